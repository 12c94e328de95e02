/*
 * Shows a signed rental contract by its signing address, read from the tenant's or the owner's
 * endpoint depending on the id in the page address. Loading sends the request, the ready step
 * opens the overlay, and whichever callback runs closes it. Only the tenant's reply fills
 * contractId, which in turn unlocks the download.
 */
import { owner, tenancy } from '@shared/contract/endpoints';
import { text } from '@/core/format';
import { CONTRACT_BUTTON, contractPaper, type PaperState } from '@/features/papers/papers';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import type { PageContext, PageModel } from '@/core/page';
import type { Query } from '@/core/url';

export const sampleQuery: Query = { houseSubId: '1' };

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    houseSubId: '',
    houseId: '',
    signUrl: '',
    /** The tenant's contract, once read: its paper can be downloaded. */
    contractId: '',
    paper: { making: false } as PaperState,
    downloadText: CONTRACT_BUTTON,
    overlay: newOverlay(),

    // Stays false for an owner, because getOwnerContract never sets contractId.
    get canDownload(): boolean {
      return m.contractId !== '';
    },

    onLoad(query: Query) {
      m.houseSubId = text(query.houseSubId);
      m.houseId = text(query.houseId);
      // The router opens the page only with one of the two ids.
      if (m.houseSubId) m.getTenantContract();
      else m.getOwnerContract();
    },
    onReady() {
      openOverlay(m.overlay);
    },

    getTenantContract() {
      ctx.api.call(
        tenancy.myRental,
        { query: { houseSubId: m.houseSubId } },
        (reply) => {
          // Closed before the success check, so a refusal does not leave the overlay up.
          closeOverlay(m.overlay);
          // The web view stays empty: the server's word is all the page can give.
          if (!reply.success) return ctx.platform.ui.toast(reply.message);
          m.signUrl = reply.data.houseCustomerRelation.esignContractUrl;
          // Kept as text: an id of 9 becomes "9", and canDownload turns true.
          m.contractId = text(reply.data.houseCustomerRelation.id);
        },
        (err) => {
          ctx.log.log('myHouseSubDetail failed:', err);
          closeOverlay(m.overlay);
        },
      );
    },

    getOwnerContract() {
      ctx.api.call(
        owner.ownerProperty,
        { query: { houseId: m.houseId } },
        (reply) => {
          closeOverlay(m.overlay);
          if (!reply.success) return ctx.platform.ui.toast(reply.message);
          // An owner may have no contract yet; signUrl is then empty and no message is shown.
          m.signUrl = text(reply.data.houseOwnerContract?.esignContractUrl);
        },
        (err) => {
          ctx.log.log('ownerHouseMainDetail failed:', err);
          closeOverlay(m.overlay);
        },
      );
    },

    handleDownload() {
      // Without this check an early tap would ask for a paper with an empty id.
      if (m.canDownload) contractPaper(ctx, m.paper, m.contractId);
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
