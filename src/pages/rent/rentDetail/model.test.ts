/*
 * Tests the lease detail page and its move-out form against a test app whose requests are answered
 * by hand. openDetail brings the page to a loaded lease, and openForm goes on from there through
 * the question and the dates reply to the open form. Both check the queries they answer, so the
 * tests built on them cover these as well. The shared app belongs to the latest openDetail call,
 * which must come first.
 */
import { describe, expect, it } from 'vitest';
import { pageModules } from '@/app/pageModules';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { rentalDetail } from '@/testing/tenancyFixtures';
import { createModel } from './model';

const DETAIL = '/v1/client/house/myHouseSubDetail';
const DATES = '/v1/client/contract/detail';
const APPLY = '/v1/client/contract/applyAbort';

let app: TestApp;
/**
 * An empty page model: the buttons can push these pages, and no request of theirs mixes with the
 * ones counted here.
 */
const stub = { createModel: () => ({}) };

/**
 * Passing null is not the same as passing nothing: the default applies to undefined alone, so null
 * reaches the page as a success without data.
 */
async function openDetail(record: unknown = rentalDetail(7, '履约中')) {
  app = createTestApp({
    storage: { token: 'tok-rent-2' },
    modules: {
      ...pageModules,
      'pages/contract/contract': stub,
      'pages/myBill/myBill': stub,
      'pages/rent/rentDetailEnd': stub,
    },
  });
  // The house is 107 and the contract 7, so a handler that sends the wrong id is noticed.
  const page = app.open('/pages/rent/rentDetail?houseSubId=107');
  app.ready(page);
  const m = modelOf(page, createModel);
  expect(m.overlay.visible).toBe(true);
  const req = app.platform.http.next(DETAIL);
  expect([req.query, req.headers.Authorization]).toEqual([{ houseSubId: '107' }, 'tok-rent-2']);
  req.respond(ok(record));
  await app.flush();
  return m;
}

async function openForm(m: any) {
  // No answer is queued for the question, and the test app then takes it as confirmed. The flush
  // lets the modal's promise settle before the dates request is looked for.
  m.handleApplyAbort();
  await app.flush();
  const req = app.platform.http.next(DATES);
  expect(req.query).toEqual({ contractId: '7' });
  req.respond(
    ok({
      id: 7,
      statusWrapper: '履约中',
      beginTime: '2027-01-10',
      endTime: '2028-01-09',
      enableAbortBeginTime: '2027-03-31',
    }),
  );
  await app.flush();
}

describe('the rental detail', () => {
  it('shows the lease, its rows and the signing party, the price line ending in " • 季付 "', async () => {
    const m = await openDetail();
    expect(m.overlay.visible).toBe(false);
    expect(m.title).toBe('望京西园 3号楼2单元1201两居室精装');
    expect(m.priceText).toBe('5200元/月 • 季付 ');
    expect(m.termText).toBe('2027-01-10 至 2028-01-09');
    expect(m.contractNo).toBe('TV-20270105-0007');
    expect(m.detailData).toMatchObject({
      customerUserIdCardNumber: '1101**********0038',
      customerUserPhone: '13900000001',
    });
    // The contract page is asked for by house and the bills by contract. Going back after each
    // push returns to the detail page for the next button.
    m.handleContract();
    expect(app.router.top!.url).toBe('/pages/contract/contract?houseSubId=107');
    app.router.back();
    m.handleBill();
    expect(app.router.top!.url).toBe('/pages/myBill/myBill?id=7');
    app.router.back();
    m.handleCall();
    expect(app.platform.calls).toEqual(['13910002000']);
  });

  // 退租中 stands here twice to show that the settled flag, not the state's name, opens the
  // settlement. The move-out is offered for 履约中 alone among these rows, and the grey colour
  // belongs to 已解约.
  it.each([
    ['履约中', false, '#FF5C00', true, false],
    ['退租中', false, '#FF5C00', false, false],
    ['退租中', true, '#FF5C00', false, true],
    ['已解约', true, '#767676', false, true],
  ])(
    'state %s settled %j: colour %s, move-out offered %j, settlement offered %j',
    async (state, settled, colour, moveOut, settlement) => {
      const m = await openDetail(
        rentalDetail(7, state, {
          houseCustomerContract: {
            id: 7,
            contractNo: 'TV-20270105-0007',
            statusWrapper: state,
            beginTime: '2027-01-10',
            endTime: '2028-01-09',
            isEntVertified: settled,
          },
        }),
      );
      expect(m.state).toEqual({ colour, canMoveOut: moveOut, canSeeSettlement: settlement });
      if (settlement) {
        m.handleSettlement();
        expect(app.router.top!.url).toBe('/pages/rent/rentDetailEnd?id=7');
      }
    },
  );

  it('downloads the signed contract of the lease shown, once per tap under way', async () => {
    const m = await openDetail();
    expect(m.downloadText).toBe('下载合同');
    m.handleDownloadContract();
    // The second tap comes while the first download is unanswered and must be dropped. The count
    // at the end is taken after the reply, so a tap that was merely queued would show up too.
    m.handleDownloadContract();
    const req = app.platform.http.next('/v1/client/document/contractPdf');
    expect([req.query, req.headers.Authorization]).toEqual([{ contractId: '7' }, 'tok-rent-2']);
    // The refusal comes with HTTP status 409, and its message still has to reach the toast.
    req.respond(refused('合同尚未签署，签署后才能下载'), 409);
    await app.flush();
    expect(app.platform.ui.lastToast).toBe('合同尚未签署，签署后才能下载');
    expect(app.platform.http.to('/v1/client/document/contractPdf')).toHaveLength(1);
  });

  it('answers "开具发票" with a toast and no request', async () => {
    const m = await openDetail();
    // Opening the page has already sent a request, so the count is compared with this one and not
    // with zero.
    const before = app.platform.http.requests.length;
    m.handleInvoice();
    expect(app.platform.ui.toasts).toEqual(['请联系管家!']);
    expect(app.platform.http.requests.length).toBe(before);
  });

  it('keeps the empty record on a refused detail and says why', async () => {
    const m = await openDetail(null);
    // The three nested records stay as empty objects, so the title, the state and the other
    // getters can still be read without a lease.
    expect(m.detailData).toEqual({ houseMain: {}, houseCustomerContract: {}, houseArea: {} });
    expect(m.overlay.visible).toBe(false);
    expect(m.state.canMoveOut).toBe(false);
    expect(app.platform.ui.toasts).toEqual(['服务器繁忙，请稍后再试']);
  });
});

describe('the move-out application', () => {
  it('asks first and does nothing on cancel', async () => {
    const m = await openDetail();
    // Queues a "no" for the next question. Without the confirmation not even the dates may be
    // asked for.
    app.platform.ui.modalAnswers.push(false);
    m.handleApplyAbort();
    await app.flush();
    expect(app.platform.ui.modals).toMatchObject([{ title: '提示', content: '您确定要申请退租吗?' }]);
    expect(app.platform.http.to(DATES)).toHaveLength(0);
    expect(m.popupVisible).toBe(false);
  });

  it("opens the form limited to the server's days, sends the chosen day, and refetches the detail on success", async () => {
    const m = await openDetail();
    await openForm(m);
    expect([m.popupVisible, m.startTime, m.endTime, m.abortTime]).toEqual([true, '2027-03-31', '2028-01-09', '']);
    // Months count from 0 in a JavaScript Date, so 2 is March; the local getters show that the day
    // has not slipped through a time zone.
    expect([m.minDate!.getFullYear(), m.minDate!.getMonth(), m.minDate!.getDate()]).toEqual([2027, 2, 31]);
    m.handleOpenCalendar();
    expect(m.calendarVisible).toBe(true);
    // Month 3 is April: the chosen date becomes 2027-04-02, with month and day padded to two
    // digits.
    m.handleCalendarConfirm(new Date(2027, 3, 2));
    expect(m.abortTime).toBe('2027-04-02');
    m.handleSubmit();
    const req = app.platform.http.next(APPLY);
    expect([req.method, req.json()]).toEqual(['POST', { id: '7', abortTime: '2027-04-02' }]);
    req.respond(ok(null, '退租申请已提交'));
    await app.flush();
    expect(m.popupVisible).toBe(false);
    expect(app.platform.ui.toasts).toEqual(['退租申请已提交']);
    // The success has to trigger a second detail request by itself; its new state takes the
    // move-out button away.
    app.platform.http.next(DETAIL).respond(ok(rentalDetail(7, '退租中')));
    await app.flush();
    expect(m.state.canMoveOut).toBe(false);
  });

  it('sends an empty day as it stands, and keeps the form open with the day on a refusal', async () => {
    const m = await openDetail();
    await openForm(m);
    // Nothing is chosen yet. The form does not stop this but leaves the verdict to the server,
    // whose message becomes the toast.
    m.handleSubmit();
    let req = app.platform.http.next(APPLY);
    expect(req.json()).toEqual({ id: '7', abortTime: '' });
    req.respond(refused('请选择退租日期'));
    await app.flush();
    m.handleCalendarConfirm(new Date(2027, 2, 31));
    m.handleSubmit();
    req = app.platform.http.next(APPLY);
    req.respond(refused('您已提交退租申请，请勿重复申请'));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['请选择退租日期', '您已提交退租申请，请勿重复申请']);
    expect([m.popupVisible, m.abortTime]).toEqual([true, '2027-03-31']);
    // One detail request means that neither refusal reloaded the lease.
    expect(app.platform.http.to(DETAIL)).toHaveLength(1);
  });

  it('opens nothing when the dates reply carries no data or no day is left', async () => {
    const m = await openDetail();
    m.handleApplyAbort();
    await app.flush();
    app.platform.http.next(DATES).respond(refused('合同当前不在履约中，不能申请退租'));
    await app.flush();
    expect(m.popupVisible).toBe(false);
    m.handleApplyAbort();
    await app.flush();
    // The first allowed day, 03-31, lies after the lease's end on 03-20, so the range is empty and
    // the calendar must stay shut.
    app.platform.http.next(DATES).respond(
      ok({
        id: 7,
        statusWrapper: '履约中',
        beginTime: '2027-01-10',
        endTime: '2027-03-20',
        enableAbortBeginTime: '2027-03-31',
      }),
    );
    await app.flush();
    m.handleOpenCalendar();
    expect(m.calendarVisible).toBe(false);
  });
});
