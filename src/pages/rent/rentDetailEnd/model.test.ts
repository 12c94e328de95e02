/*
 * Tests the settlement page: the four sections and the total, the confirmation and the cases in
 * which none is offered. openSettlement opens contract 7, answers its first request with the given
 * reply and returns the model. The tests then follow the question, the confirm request and the
 * second read of the settlement.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { settlementRecord } from '@/testing/tenancyFixtures';
import { createModel } from './model';

const DETAIL = '/v1/client/contract/applyAbortDetail';
const CONFIRM = '/v1/client/contract/applyAbortConfirm';

/**
 * Shared by the tests, so variants spread it into a new object and do not change it.
 */
const SETTLEMENT = settlementRecord();

let app: TestApp;
/**
 * Takes the whole reply and not just the record, so a test can pass a refusal as well.
 */
async function openSettlement(reply: unknown = ok(SETTLEMENT)) {
  app = createTestApp({ storage: { token: 'tok-end-1' } });
  const page = app.open('/pages/rent/rentDetailEnd?id=7');
  app.ready(page);
  const m = modelOf(page, createModel);
  expect(m.overlay.visible).toBe(true);
  const req = app.platform.http.next(DETAIL);
  expect([req.query, req.headers.Authorization]).toEqual([{ contractId: '7' }, 'tok-end-1']);
  req.respond(reply);
  await app.flush();
  return m;
}

describe('the settlement', () => {
  it('shows the four sections with every amount as sent and "元", the used-up rent label with its blanks', async () => {
    const m = await openSettlement();
    expect(m.overlay.visible).toBe(false);
    // Amounts such as 120.5元 and 0元 stand beside 12900.00元: nothing is rounded or padded. The
    // blanks inside the labels are part of the comparison.
    expect(m.sections).toEqual([
      {
        heading: '房屋信息',
        rows: [
          ['房屋地址', '望京西园 3号楼2单元1201号 '],
          ['退租日期', '2027-03-31'],
        ],
      },
      {
        heading: '已产生费用',
        rows: [
          ['合同已支付', '12900.00元'],
          ['已产生月租金 ( 81 天 )', '8100.00元'],
          ['已缴纳押金', '3000.00元'],
          ['已缴纳中介费', '900.00元'],
        ],
      },
      {
        heading: '退款费用',
        rows: [
          ['退月租金', '900.00元'],
          ['退押金', '3000.00元'],
          ['退服务费', '90.00元'],
          ['退其他费用', '0.00元'],
        ],
      },
      {
        heading: '赔付费用',
        rows: [
          ['违约金', '3000.00元'],
          ['配置物品赔付', '120.5元'],
          ['生活费用结算', '0元'],
          ['其他', '0.00元'],
        ],
      },
    ]);
    // Fits the rows above: refunds of 3990.00 less charges of 3120.50 make 869.50.
    expect(m.total).toBe('869.50元');
    expect(m.canConfirm).toBe(true);
  });

  it('confirms after the question, then reads the settlement again without the button', async () => {
    const m = await openSettlement();
    m.handleConfirm();
    // With no answer queued the question counts as confirmed; the flush lets its promise settle
    // before the request is looked for.
    await app.flush();
    expect(app.platform.ui.modals).toMatchObject([{ title: '提示', content: '是否已确认核算费用?' }]);
    const req = app.platform.http.next(CONFIRM);
    expect([req.method, req.json()]).toEqual(['POST', { id: '7' }]);
    req.respond(ok(null, '费用结算已确认，退款已转入钱包'));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['费用结算已确认，退款已转入钱包']);
    // The button goes because the second read says so, not because the confirmation succeeded.
    app.platform.http.next(DETAIL).respond(ok({ ...SETTLEMENT, isAbortConfirm: true }));
    await app.flush();
    expect(m.canConfirm).toBe(false);
  });

  it('sends nothing when the question is cancelled, and keeps the button after a refusal', async () => {
    const m = await openSettlement();
    // This "no" is used up by the first question, so the second one below is confirmed.
    app.platform.ui.modalAnswers.push(false);
    m.handleConfirm();
    await app.flush();
    expect(app.platform.http.to(CONFIRM)).toHaveLength(0);
    m.handleConfirm();
    await app.flush();
    app.platform.http.next(CONFIRM).respond(refused('您已确认过费用结算'));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['您已确认过费用结算']);
    expect(m.canConfirm).toBe(true);
    expect(app.platform.http.to(DETAIL)).toHaveLength(1);
  });

  // The first row has a settlement whose flag is set; the other two never load one.
  it.each([
    ['already confirmed', ok({ ...SETTLEMENT, isAbortConfirm: true }), []],
    ['not settled yet', refused('退租费用正在核算中，请耐心等待'), ['退租费用正在核算中，请耐心等待']],
    ['a success without data', ok(null), ['服务器繁忙，请稍后再试']],
  ])('offers no confirmation when %s', async (_what, reply, toasts) => {
    const m = await openSettlement(reply);
    expect(m.canConfirm).toBe(false);
    // Called although no button is offered: the handler itself has to stop before the question.
    m.handleConfirm();
    await app.flush();
    expect(app.platform.ui.modals).toHaveLength(0);
    expect(app.platform.ui.toasts).toEqual(toasts);
    // Without a record the parts of the address are empty and the fixed characters between them
    // remain.
    expect(m.sections[0].rows[0][1]).toBe(reply.success && reply.data ? '望京西园 3号楼2单元1201号 ' : ' 号楼单元号 ');
  });
});
