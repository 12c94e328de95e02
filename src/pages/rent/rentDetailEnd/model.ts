/*
 * Shows what a move-out costs and refunds, and lets the tenant confirm it once. The settlement is
 * read by contract id on load and again after a successful confirmation, so the confirmed flag
 * that hides the button comes from the server. The sections and the total are derived from the
 * loaded record on reading, and no amount is calculated here.
 */
import { tenancy } from '@shared/contract/endpoints';
import type { Settlement } from '@shared/contract/endpoints/tenancy';
import { ACCENT } from '@shared/appConfig';
import { text } from '@/core/format';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import { askContent, newPageState } from '@/core/pageState';
import type { PageContext, PageModel } from '@/core/page';
import type { SettlementSection } from '@/features/tenancy/tenancy';
import type { Query } from '@/core/url';
import { oneAtATime } from '@/core/oneAtATime';

export const sampleQuery: Query = { id: '1' };

export const CONFIRM_DIALOG = { title: '提示', content: '是否已确认核算费用?', confirmColor: ACCENT } as const;

/**
 * houseMain is required because sections reads through it without a null check; the other fields
 * may be missing, as they are before the first reply.
 */
type Record_ = Partial<Omit<Settlement, 'houseMain'>> & { houseMain: Partial<Settlement['houseMain']> };

export type Section = SettlementSection;

/**
 * Adds the unit and nothing else: 120.5 becomes 120.5元, and a missing amount leaves the bare 元.
 */
const yuan = (v: unknown) => `${text(v)}元`;

/** The settlement as its four sections show it; the amounts as the server sent them. */
export function sections(d: Record_): Section[] {
  const h = d.houseMain;
  // Order and labels are fixed here. The fixture's address becomes "望京西园 3号楼2单元1201号 ", and
  // missing parts drop out while the characters between them stay.
  return [
    {
      heading: '房屋信息',
      rows: [
        ['房屋地址', `${text(h.mapName)} ${text(h.buildingNum)}号楼${text(h.unitNum)}单元${text(h.doorNumber)}号 `],
        ['退租日期', text(d.abortTime)],
      ],
    },
    {
      heading: '已产生费用',
      rows: [
        ['合同已支付', yuan(d.payTotalAmount)],
        [`已产生月租金 ( ${text(d.rentTotalDays)} 天 )`, yuan(d.payRentAmount)],
        ['已缴纳押金', yuan(d.payDepositFee)],
        ['已缴纳中介费', yuan(d.payAgencyFee)],
      ],
    },
    {
      heading: '退款费用',
      rows: [
        ['退月租金', yuan(d.refundMonthAmount)],
        ['退押金', yuan(d.refundDepositFee)],
        ['退服务费', yuan(d.refundServiceAmount)],
        ['退其他费用', yuan(d.refundOtherAmount)],
      ],
    },
    {
      heading: '赔付费用',
      rows: [
        ['违约金', yuan(d.breachAmount)],
        ['配置物品赔付', yuan(d.thingsAmount)],
        ['生活费用结算', yuan(d.liveAmount)],
        ['其他', yuan(d.otherAmount)],
      ],
    },
  ];
}

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    contractId: '',
    detailData: { houseMain: {} } as Record_,
    overlay: newOverlay(),
    content: newPageState(),
    /** A settlement has been read: only then is there something to confirm. */
    loaded: false,
    confirming: false,

    get sections(): Section[] {
      // Calls the module's function of that name; the getter is reachable only through m.
      return sections(m.detailData);
    },
    get total(): string {
      return yuan(m.detailData.abortTotalAmount);
    },
    get canConfirm(): boolean {
      // Both checks are needed: in the empty record isAbortConfirm is undefined, which is not
      // true, so without loaded the button would show before a settlement is there.
      return m.loaded && m.detailData.isAbortConfirm !== true;
    },

    onLoad(query: Query) {
      // Must come before getData, which reads the id from the model.
      m.contractId = text(query.id);
      m.getData();
    },
    onReady() {
      openOverlay(m.overlay);
    },

    getData() {
      const asked = askContent(m.content);
      ctx.api.call(
        tenancy.abortDetail,
        { query: { contractId: m.contractId } },
        (reply) => {
          closeOverlay(m.overlay);
          if (!reply.success) {
            ctx.platform.ui.toast(reply.message);
            asked.refused();
            return;
          }
          // A reply without a settlement keeps the empty record: there is nothing to show or confirm.
          if (!reply.data) return asked.refused();
          asked.shown();
          // Spreading houseMain gives an empty object even when the reply has none, so sections
          // can still read it.
          m.detailData = { ...reply.data, houseMain: { ...reply.data.houseMain } };
          m.loaded = true;
        },
        (err) => {
          ctx.log.log('applyAbortDetail failed:', err);
          closeOverlay(m.overlay);
          asked.lost();
        },
      );
    },

    handleConfirm() {
      // The handler checks again for itself, so a call without a visible button, or during a
      // running request, does not even ask.
      if (!m.canConfirm || m.confirming) return;
      void ctx.platform.ui.modal({ ...CONFIRM_DIALOG }).then(({ confirm }) => {
        if (confirm) m.sendConfirm();
      });
    },
    sendConfirm() {
      // Two questions could both be answered with yes; the confirming flag lets one request
      // through at a time. Both callbacks must call done, or no later confirmation could be sent.
      oneAtATime(m, 'confirming', (done) =>
        ctx.api.call(
          tenancy.abortConfirm,
          { body: { id: m.contractId } },
          (reply) => {
            done();
            ctx.platform.ui.toast(reply.message);
            // A refusal leaves the record as it is, so the button stays and the tenant can try
            // again.
            if (reply.success) m.getData();
          },
          (err) => {
            done();
            ctx.log.log('applyAbortConfirm failed:', err);
          },
        ),
      );
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
