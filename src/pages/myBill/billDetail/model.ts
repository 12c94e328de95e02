/*
 * Shows one rent period with its fees and lets it be paid or its receipt fetched. `onLoad` takes
 * the period id from the address and `getData` stores the reply, from which the getters derive the
 * texts and the two permissions, `canPay` and `canDownloadReceipt`. Paying is left to shared
 * steps, which call back here to send the request and, after success, to leave the page.
 * `handlePay` and `handleReceipt` check the permissions themselves, so a press before the data is
 * there sends nothing.
 */
import { tenancy } from '@shared/contract/endpoints';
import type { LeasePeriod, PeriodBill } from '@shared/contract/endpoints/tenancy';
import { asList, asRecord, dateOnly, text } from '@/core/format';
import type { PageContext, PageModel } from '@/core/page';
import { paySteps } from '@/features/payment/payment';
import { cleanSubItemKey, periodState } from '@/features/tenancy/tenancy';
import type { Query } from '@/core/url';
import { askContent, newPageState } from '@/core/pageState';
import { RECEIPT_BUTTON, receiptPaper, type PaperState } from '@/features/papers/papers';

export const sampleQuery: Query = { id: '1' };

export const PLATFORM = 'APP';
export const MY_RENTALS = '/pages/rent/rent';

export interface FeeRow {
  key: string;
  value: string;
  subItems: Array<{ key: string; value: string }>;
}

/** The fee items with their sub-items, the narrow yen sign before every amount. */
export function feeRows(list: unknown): FeeRow[] {
  // An item of '9000.00' becomes '¥ 9000.00'; one with an empty detail list keeps its row with no
  // sub-items.
  return asList<NonNullable<PeriodBill['periodList']>[number]>(list).map((item) => ({
    key: text(item.key),
    value: `¥ ${text(item.value)}`,
    subItems: asList<{ key: unknown; value: unknown }>(item.periodDetailList).map((sub) => ({
      key: cleanSubItemKey(sub.key),
      value: `¥ ${text(sub.value)}`,
    })),
  }));
}

export function createModel(ctx: PageContext) {
  // The state is passed as a function because `m` is declared further down: reading it at this
  // point would throw.
  const steps = paySteps(ctx, () => m, {
    send(openId, success, failure) {
      // Read when the request is sent, so it carries the period loaded by then. On the way through
      // `handlePay`, `canPay` has already required an id, which `p.id!` relies on.
      const p = m.detailInfos;
      ctx.api.call(
        tenancy.payPeriod,
        {
          body: {
            houseId: p.houseId,
            houseSubId: p.houseSubId,
            contractId: p.contractId,
            openId,
            amount: p.amount,
            periodId: p.id!,
            platform: PLATFORM,
          },
        },
        success,
        failure,
      );
    },
    afterSuccess() {
      // The bill detail is replaced: back from the rentals does not lead to a paid bill's pay button.
      ctx.router.redirect(MY_RENTALS);
    },
  });

  const m = ctx.observe({
    periodId: '',
    content: newPageState(),
    detailInfos: {} as Partial<LeasePeriod>,
    billInfoList: [] as NonNullable<PeriodBill['periodList']>,
    payTime: '',
    nextPayTime: '',
    /** The period has been read: before that there is nothing to pay. */
    loaded: false,
    paying: false,
    paper: { making: false } as PaperState,
    receiptText: RECEIPT_BUTTON,

    get paid(): boolean {
      return m.detailInfos.isPay === true;
    },
    get range(): string {
      return `${dateOnly(m.detailInfos.beginTime)} 至 ${dateOnly(m.detailInfos.endTime)}`;
    },
    get state(): { text: string; colour: string } {
      // The due time beside the record in the reply goes before the one inside it. `||` also skips
      // '', the value before loading, and then the record's own time counts. Due on 3 April and
      // read on 6 April, the text is 已逾期 3 天.
      const s = periodState({ ...m.detailInfos, nextPayTime: m.nextPayTime || m.detailInfos.nextPayTime }, Date.now());
      return { text: s.text, colour: s.colour };
    },
    get amount(): string {
      return ` ￥${text(m.detailInfos.amount)}`;
    },
    get when(): string {
      // Three cases in order: paid gives the pay time, still payable gives the due time, and
      // otherwise the reason the period was closed is shown.
      if (m.paid) return `支付时间 ${m.payTime}`;
      return periodState(m.detailInfos, Date.now()).payable
        ? `应支付时间 ${m.nextPayTime}`
        : text(m.detailInfos.closedReason);
    },
    get fees(): FeeRow[] {
      return feeRows(m.billInfoList);
    },
    /**
     * Only a loaded period to be paid, with its own id: an empty record would send an empty
     * request, and one the move-out took out of paying is owed no more.
     */
    get canPay(): boolean {
      return m.loaded && periodState(m.detailInfos, Date.now()).payable && text(m.detailInfos.id) !== '';
    },
    /** A paid period of its own id has a receipt. */
    get canDownloadReceipt(): boolean {
      return m.loaded && m.paid && text(m.detailInfos.id) !== '';
    },
    get paidText(): string {
      return `已支付 ￥${text(m.detailInfos.amount)}`;
    },
    get totalText(): string {
      return `本期共计 ￥${text(m.detailInfos.amount)}`;
    },

    onLoad(query: Query) {
      // Kept in the state because `getData` takes no argument and reads the id from there.
      m.periodId = text(query.id);
      m.getData();
    },

    getData() {
      // Taken before the call; each outcome below then settles it with one of `shown`, `refused`
      // or `lost`.
      const asked = askContent(m.content);
      ctx.api.call(
        tenancy.periodById,
        { query: { periodId: m.periodId } },
        (reply) => {
          if (!reply.success) {
            ctx.platform.ui.toast(reply.message);
            asked.refused();
            return;
          }
          // A success without data is treated as a refusal: the fields stay as they were and
          // `loaded` is not set.
          if (!reply.data) return asked.refused();
          asked.shown();
          // A reply may lack the period. The id then reads as empty, and both permissions stay
          // false even though `loaded` becomes true.
          m.detailInfos = asRecord<LeasePeriod>(reply.data.houseCustomerPeriod);
          m.billInfoList = asList(reply.data.periodList);
          m.payTime = text(reply.data.payTime);
          m.nextPayTime = text(reply.data.nextPayTime);
          // Set last, so the permissions cannot open before the fields they rest on are filled.
          m.loaded = true;
        },
        (err) => {
          ctx.log.log('customerPeriodById failed:', err);
          asked.lost();
        },
      );
    },

    handleReceipt() {
      if (m.canDownloadReceipt) receiptPaper(ctx, m.paper, text(m.detailInfos.id));
    },
    handlePay() {
      // Checked at the press as well as for display, since the state may have changed since the
      // button was drawn.
      if (!m.canPay) return;
      steps.handlePay();
    },
    handlePayment() {
      steps.handlePayment();
    },
    payment(openId: string) {
      steps.payment(openId);
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
