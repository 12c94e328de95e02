/*
 * Drives the appointment list page: it loads the rows on each show, derives the cards from them,
 * and handles the popup menu with its call and cancel actions. Raw rows are the only list state
 * kept, so a successful cancellation reloads them instead of editing a card. Two guards cover
 * overlapping requests: a sequence number for list loads and a flag for cancellations.
 */
import { DETAIL_PAGE } from '@/core/registry';
import { subscribe } from '@shared/contract/endpoints';
import type { Appointment } from '@shared/contract/subscribe';
import { appointmentView, type AppointmentView, type MenuAction } from '@/features/viewing/appointment';
import { ACCENT } from '@shared/appConfig';
import { fixedImage, packageImage } from '@/core/images';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import { askContent, newPageState, openLogin } from '@/core/pageState';
import type { PageContext, PageModel } from '@/core/page';
import { buildUrl } from '@/core/url';
import { oneAtATime } from '@/core/oneAtATime';

export const EMPTY_TEXT = ' 暂无预约 ';
export const CANCEL_CONFIRM = { title: '提示', content: '您确定要取消预约吗?', confirmColor: ACCENT } as const;

export function createModel(ctx: PageContext) {
  const placeholder = fixedImage(ctx.settings, 'placeholder');
  /** Only the newest list request may write the list, so a late older reply cannot bring back a state. */
  let listSeq = 0;
  // Methods reach the state through m rather than this, so they also work when handed over as bare
  // callbacks.
  const m = ctx.observe({
    detailListData: [] as Appointment[],
    overlay: newOverlay(),
    content: newPageState(),
    /** The card whose popup menu is open ('' for none); one menu at a time, as its backdrop covers the screen. */
    menuId: '',
    /** A cancellation is on its way: a second confirm sends nothing. */
    cancelling: false,
    emptyImage: fixedImage(ctx.settings, 'emptyReservation'),
    moreIcon: packageImage('static/more.svg'),

    get cards(): AppointmentView[] {
      return m.detailListData.map((a: Appointment) => appointmentView(a, placeholder));
    },
    // Also true before the first reply and after a failed first load; content.status tells those
    // cases from a list that is really empty.
    get isEmpty(): boolean {
      return m.detailListData.length === 0;
    },

    onShow() {
      m.getDataList();
    },
    onReady() {
      openOverlay(m.overlay);
    },

    getDataList() {
      // Two quick shows take 1 and 2; when reply 1 arrives, listSeq is 2, so it may not touch the
      // rows or the content state.
      const seq = ++listSeq;
      const asked = askContent(m.content, ctx.session);
      ctx.api.call(
        subscribe.appointments,
        {},
        (reply) => {
          // This and the toast come before the sequence check, so an outdated reply still closes
          // the overlay and still reports its refusal.
          closeOverlay(m.overlay);
          if (!reply.success && !asked.guest) ctx.platform.ui.toast(reply.message);
          if (seq !== listSeq) return;
          if (reply.success) {
            // Rows change only on success, so a refused or failed reload leaves the earlier cards
            // in place.
            m.detailListData = reply.data;
            asked.shown();
          } else asked.refused();
        },
        (err) => {
          ctx.log.log('pageSubscribe failed:', err);
          closeOverlay(m.overlay);
          if (seq === listSeq) asked.lost();
        },
      );
    },
    handleLogin() {
      openLogin(ctx.router);
    },

    handleDetail(houseSubId: string) {
      ctx.router.push(buildUrl(DETAIL_PAGE, { houseSubId }));
    },

    handleOpenMenu(id: string) {
      m.menuId = id;
    },
    handleCloseMenu() {
      m.menuId = '';
    },

    handleMenu(card: AppointmentView, action: MenuAction) {
      if (action === 'call') {
        m.handleCloseMenu();
        if (card.phoneNumber) ctx.platform.phone.makePhoneCall(card.phoneNumber);
        else ctx.platform.ui.toast('暂无联系电话');
        return;
      }
      // The menu stays open while the question is asked, so dismissing it returns the user to the
      // same menu.
      void ctx.platform.ui.modal({ ...CANCEL_CONFIRM }).then(({ confirm }) => {
        if (confirm) m.cancelSubscribe(card.id);
      });
    },

    cancelSubscribe(subscribeId: string) {
      oneAtATime(m, 'cancelling', (done) =>
        ctx.api.call(
          subscribe.cancelSubscribe,
          { query: { subscribeId } },
          (reply) => {
            // Both handlers must call done, and here before the early return; otherwise the flag
            // stays set and later cancellations send nothing.
            done();
            ctx.platform.ui.toast(reply.message);
            if (!reply.success) return;
            // The user may have opened another card's menu meanwhile: if '1' was cancelled and '2'
            // is open, '2' stays open.
            if (m.menuId === subscribeId) m.handleCloseMenu();
            m.getDataList();
          },
          (err) => {
            done();
            ctx.log.log('cancelSubscribe failed:', err);
          },
        ),
      );
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
