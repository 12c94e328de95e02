/*
 * Builds the observed state behind an owner's list of payment periods. `onLoad` stores the house
 * id before `getDataList` sends it, the reply fills `paymentPeriodList`, and `cards` derives the
 * displayed texts and colours from that list. `handleDetail` copies one period's remark and
 * calculation lines into the fields the popup reads.
 */
import { owner } from '@shared/contract/endpoints';
import type { OwnerPeriod } from '@shared/contract/endpoints/owner';
import type { PageContext, PageModel } from '@/core/page';
import { text } from '@/core/format';
import { dateOf } from '@/features/owner/ownerSigning';
import { unpaidState } from '@/features/tenancy/tenancy';
import type { Query } from '@/core/url';
import { askContent, newPageState } from '@/core/pageState';

export const sampleQuery: Query = { id: '1' };
export const PAID_COLOUR = '#17B224';
export const UNPAID_COLOUR = '#E40101';

export interface PeriodCard {
  heading: string;
  state: string;
  colour: string;
  amount: string;
  payer: string;
}

/** An owner's period is due on its first day: the rent of a period is paid out as it begins. */
export function periodCard(p: Partial<OwnerPeriod>, nowMs: number): PeriodCard {
  const agent = text(p.payAgentWrapper);
  // A missing `isPay` counts as unpaid, since the test is for exactly true.
  const plain = { text: text(p.isPayWrapper), colour: p.isPay === true ? PAID_COLOUR : UNPAID_COLOUR };
  // Paid periods skip the overdue check, so one paid late still reads as paid. An unpaid one that
  // began on 1 April reads "已逾期 2 天" on 3 April.
  const state = p.isPay === true ? plain : unpaidState(p.beginTime, nowMs, plain);
  return {
    heading: `${text(p.remark)} ${dateOf(p.beginTime)} 至 ${dateOf(p.endTime)}`,
    state: state.text,
    colour: state.colour,
    amount: `¥ ${text(p.periodTotalAmount)}`,
    payer: agent ? `支付方: ${agent}` : '',
  };
}

export function createModel(ctx: PageContext) {
  const ui = ctx.platform.ui;
  const m = ctx.observe({
    houseId: '',
    paymentPeriodList: [] as Array<Partial<OwnerPeriod>>,
    remark: '',
    periodData: [] as string[],
    showPopup: false,
    content: newPageState(),

    get cards(): PeriodCard[] {
      // One reading of the clock serves the whole list, so two cards can't be judged on different
      // days around midnight.
      const now = Date.now();
      return m.paymentPeriodList.map((p) => periodCard(p, now));
    },

    onLoad(query: Query) {
      m.houseId = text(query.id);
      m.getDataList();
    },

    getDataList() {
      ui.showLoading('加载中');
      // The reply or the failure settles this handle once, as refused, shown or lost.
      const asked = askContent(m.content);
      ctx.api.call(
        owner.ownerPeriods,
        { query: { houseId: m.houseId } },
        (reply) => {
          ui.hideLoading();
          if (!reply.success) {
            ui.toast(reply.message);
            asked.refused();
            return;
          }
          m.paymentPeriodList = reply.data.houseOwnerPeriodList;
          asked.shown();
        },
        (err) => {
          ctx.log.log('ownerPeriodList failed:', err);
          ui.hideLoading();
          asked.lost();
        },
      );
    },

    handleDetail(index: number) {
      const p = m.paymentPeriodList[index];
      // An index outside the list leaves the popup as it was.
      if (!p) return;
      m.remark = text(p.remark);
      // Anything but an array empties the lines, so those of the period opened before don't
      // linger.
      m.periodData = Array.isArray(p.monthAmountJson) ? p.monthAmountJson.map(text) : [];
      m.showPopup = true;
    },
    handleClose() {
      m.showPopup = false;
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
