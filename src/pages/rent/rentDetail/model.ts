/*
 * Shows one lease, offers the actions on it and carries the move-out application. The record is
 * loaded by house id when the page opens, and the texts, the picture and the allowed actions are
 * derived from it on reading. Moving out runs in a fixed order: question, dates request, form with
 * calendar, submit. After an accepted application the lease is fetched again, so its new state
 * comes from the server and is not set here.
 */
import { tenancy } from '@shared/contract/endpoints';
import type { RentalDetail } from '@shared/contract/endpoints/tenancy';
import { ACCENT } from '@shared/appConfig';
import { asRecord, priceUnit, text } from '@/core/format';
import { fixedImage } from '@/core/images';
import { cardPicture, unitTitle } from '@/features/listing/listing';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import { askContent, newPageState } from '@/core/pageState';
import type { PageContext, PageModel } from '@/core/page';
import { rentalState, type RentalState } from '@/features/tenancy/tenancy';
import { buildUrl, type Query } from '@/core/url';
import { oneAtATime } from '@/core/oneAtATime';
import { CONTRACT_BUTTON, contractPaper, type PaperState } from '@/features/papers/papers';

export const sampleQuery: Query = { houseSubId: '1' };

export const INVOICE_TEXT = '请联系管家!';
export const SCHEME_TEXT = ' • 季付 ';
export const MOVE_OUT_HINT = ' 提示:退租日期可选30天后的日期 ';
export const MOVE_OUT_CONFIRM = { title: '提示', content: '您确定要申请退租吗?', confirmColor: ACCENT } as const;

type Contract = Partial<NonNullable<RentalDetail['houseCustomerContract']>>;
/**
 * The three nested records are required and the rest is optional. The getters can then read
 * through them without null checks, even before a reply has come.
 */
type Detail = Omit<Partial<RentalDetail>, 'houseMain' | 'houseCustomerContract' | 'houseArea'> & {
  houseMain: NonNullable<RentalDetail['houseMain']>;
  houseCustomerContract: Contract;
  houseArea: Partial<NonNullable<RentalDetail['houseArea']>>;
};

/**
 * A function and not a constant, so each model starts with objects of its own.
 */
const emptyDetail = (): Detail => ({ houseMain: {}, houseCustomerContract: {}, houseArea: {} });

/** "2027-03-31" as the local midnight the calendar counts in; null for anything else. */
export function calendarDate(day: string): Date | null {
  // Cutting at ten characters drops a time of day: "2027-03-31 08:00:00" is read as 2027-03-31.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(day.slice(0, 10));
  if (!m) return null;
  // Built from numbers because new Date('2027-03-31') means midnight UTC, which is still March 30
  // in zones west of it. The month is lowered by one since Date counts from 0.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The calendar's choice as year-month-day. */
export function dayText(d: Date): string {
  // Uses the local getters to match calendarDate; toISOString would give the day before in zones
  // east of UTC, as local midnight there is still the previous UTC day.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function createModel(ctx: PageContext) {
  const placeholder = fixedImage(ctx.settings, 'placeholder');
  const m = ctx.observe({
    detailData: emptyDetail(),
    houseSubId: '',
    abortTime: '',
    startTime: '',
    endTime: '',
    overlay: newOverlay(),
    content: newPageState(),
    /** The move-out form's bottom popup. */
    popupVisible: false,
    calendarVisible: false,
    submitting: false,
    paper: { making: false } as PaperState,
    downloadText: CONTRACT_BUTTON,

    get contract(): Contract {
      return m.detailData.houseCustomerContract;
    },
    /** The number the tenant can quote; the id stays the key of the bills. */
    get contractNo(): string {
      return text(m.contract.contractNo);
    },
    get state(): RentalState {
      return rentalState(m.contract.statusWrapper, m.contract.isEntVertified);
    },
    get picture(): string {
      return cardPicture(m.detailData.coverImage, 'rental', placeholder).src;
    },
    get title(): string {
      return unitTitle(m.detailData.houseMain, m.detailData);
    },
    // For example 5200, 元/月 and the scheme text join to "5200元/月 • 季付 ", with the blank at the end
    // kept.
    get priceText(): string {
      return `${text(m.detailData.price)}${priceUnit(m.detailData.priceStyle)}${SCHEME_TEXT}`;
    },
    get termText(): string {
      return `${text(m.contract.beginTime)} 至 ${text(m.contract.endTime)}`;
    },
    // Null until the dates reply has filled startTime, which keeps the calendar shut until then.
    get minDate(): Date | null {
      return calendarDate(m.startTime);
    },
    get maxDate(): Date | null {
      return calendarDate(m.endTime);
    },

    onLoad(query: Query) {
      // Must be set before getData, which takes the id from the model and not as an argument.
      m.houseSubId = text(query.houseSubId);
      m.getData();
    },
    onReady() {
      openOverlay(m.overlay);
    },

    // Runs on load and again after an accepted application. A refused or lost request leaves the
    // record already shown untouched.
    getData() {
      const asked = askContent(m.content);
      ctx.api.call(
        tenancy.myRental,
        { query: { houseSubId: m.houseSubId } },
        (reply) => {
          closeOverlay(m.overlay);
          if (!reply.success) {
            ctx.platform.ui.toast(reply.message);
            asked.refused();
            return;
          }
          if (!reply.data) return asked.refused();
          asked.shown();
          // Replaces the record as a whole, so no field of the earlier one lingers. The nested
          // parts go through asRecord to keep the shape that Detail promises the getters.
          m.detailData = {
            ...reply.data,
            houseMain: asRecord(reply.data.houseMain),
            houseCustomerContract: asRecord(reply.data.houseCustomerContract),
            houseArea: asRecord(reply.data.houseArea),
          };
        },
        (err) => {
          ctx.log.log('myHouseSubDetail failed:', err);
          closeOverlay(m.overlay);
          asked.lost();
        },
      );
    },

    handleContract() {
      ctx.router.push(buildUrl('/pages/contract/contract', { houseSubId: m.houseSubId }));
    },
    handleDownloadContract() {
      const id = text(m.contract.id);
      // Before a lease is loaded the id is empty, and a tap does nothing.
      if (id) contractPaper(ctx, m.paper, id);
    },
    handleBill() {
      ctx.router.push(buildUrl('/pages/myBill/myBill', { id: text(m.contract.id) }));
    },
    handleInvoice() {
      ctx.platform.ui.toast(INVOICE_TEXT);
    },
    handleCall() {
      const phone = text(m.detailData.agentPhone);
      if (phone) ctx.platform.phone.makePhoneCall(phone);
      else ctx.platform.ui.toast('暂无管家电话');
    },
    handleSettlement() {
      ctx.router.push(buildUrl('/pages/rent/rentDetailEnd', { id: text(m.detailData.contractId) }));
    },

    handleApplyAbort() {
      void ctx.platform.ui.modal({ ...MOVE_OUT_CONFIRM }).then(({ confirm }) => {
        // The dates are asked for after a yes; a cancel sends no request and leaves the page as it
        // is.
        if (confirm) m.getContractDates();
      });
    },
    getContractDates() {
      ctx.api.call(
        tenancy.contractDetail,
        { query: { contractId: text(m.detailData.contractId) } },
        (reply) => {
          if (!reply.success) {
            ctx.platform.ui.toast(reply.message);
            return;
          }
          if (!reply.data) return;
          m.endTime = text(reply.data.endTime);
          m.startTime = text(reply.data.enableAbortBeginTime);
          // Clears the day of an earlier attempt, which may lie outside the new range. The popup
          // opens last, when range and day are in place.
          m.abortTime = '';
          m.popupVisible = true;
        },
        (err) => ctx.log.log('contract detail failed:', err),
      );
    },
    handleOpenCalendar() {
      // A range the calendar cannot draw (a lease with no day left to choose) opens nothing.
      if (!m.minDate || !m.maxDate || m.minDate > m.maxDate) return;
      m.calendarVisible = true;
    },
    handleCalendarConfirm(date: Date) {
      m.abortTime = dayText(date);
      m.calendarVisible = false;
    },
    handleCalendarClose() {
      m.calendarVisible = false;
    },
    // Closes the calendar too, so that it cannot stay open without the form it fills.
    handleClosePopup() {
      m.popupVisible = false;
      m.calendarVisible = false;
    },

    handleSubmit() {
      // The submitting flag drops further taps while a request is under way. Both callbacks must
      // call done, or the flag would stay set and block later attempts.
      oneAtATime(m, 'submitting', (done) =>
        ctx.api.call(
          tenancy.applyAbort,
          { body: { id: text(m.detailData.contractId), abortTime: m.abortTime } },
          (reply) => {
            done();
            ctx.platform.ui.toast(reply.message);
            // On a refusal the form stays open with the chosen day, so the tenant can change it
            // and send again.
            if (!reply.success) return;
            m.handleClosePopup();
            m.getData();
          },
          (err) => {
            // A lost request frees the button and keeps the form, but shows no toast from here.
            done();
            ctx.log.log('applyAbort failed:', err);
          },
        ),
      );
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
