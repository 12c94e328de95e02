import { lease } from '@shared/contract/endpoints';
import type { WindowMessage } from '@/platform/types';
import { isLeaseRequest, LEASE_PAGES, leaseBody, leaseParam, leaseRecord } from '@/features/lease/lease';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import type { PageContext, PageModel } from '@/core/page';
import { buildUrl, jsonParam, type Query } from '@/core/url';
import { acceptsMessage, originOf } from '@/core/webView';

export const sampleQuery: Query = {
  data: jsonParam({ houseSubId: '1', rentingTime: '2026-03-20', periodStyleWrapper: '押一付三' }),
};

export function createModel(ctx: PageContext) {
  // Kept out of the observed model: a frame's window of another origin must not be proxied.
  let ownFrame: unknown = null;
  let stopListening: (() => void) | null = null;
  let inFront = false;
  let actedThisShowing = false;
  let alive = true;

  const m = ctx.observe({
    signUrl: '',
    detailData: {} as Record<string, unknown>,
    overlay: newOverlay(),

    onLoad(query: Query) {
      m.detailData = leaseRecord(query.data);
      // This page's own listener, removed when it unloads: it acts for this page only.
      stopListening = ctx.platform.webview.onWindowMessage((message) => m.handleWindowMessage(message));
      m.createContract();
    },
    onShow() {
      inFront = true;
      actedThisShowing = false;
    },
    onHide() {
      inFront = false;
    },
    onReady() {
      openOverlay(m.overlay);
    },
    onUnload() {
      alive = false;
      inFront = false;
      stopListening?.();
      stopListening = null;
    },

    createContract() {
      ctx.api.call(
        lease.createContract,
        { body: leaseBody({ ...m.detailData }) },
        (reply) => {
          closeOverlay(m.overlay);
          if (reply.success) {
            m.signUrl = reply.data.esignContractUrl;
            return;
          }
          ctx.platform.ui.toast(reply.message);
          if (alive) ctx.router.back();
        },
        (err) => {
          ctx.log.log('createCustomerContract failed:', err);
          closeOverlay(m.overlay);
          if (alive) ctx.router.back();
        },
      );
    },

    /** The web view hands over its frame's window, to tell its messages from those of other frames. */
    handleFrame(frame: unknown) {
      ownFrame = frame;
    },
    /** The web view's own message channel. */
    handleMessage(message: WindowMessage) {
      m.openBill(true, message.origin);
    },
    handleWindowMessage(message: WindowMessage) {
      m.openBill(ownFrame !== null && message.source === ownFrame, message.origin);
    },

    openBill(fromOwnFrame: boolean, origin: string) {
      const check = {
        fromOwnFrame,
        origin,
        viewOrigin: originOf(m.signUrl),
        companyOrigin: originOf(ctx.settings.companyWebHost),
        inFront,
        actedThisShowing,
      };
      // Never a payable screen without a lease to pay for.
      if (!acceptsMessage(check) || !isLeaseRequest(m.detailData)) return;
      actedThisShowing = true;
      ctx.router.push(buildUrl(LEASE_PAGES.billPayment, { data: leaseParam({ ...m.detailData }) }));
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
