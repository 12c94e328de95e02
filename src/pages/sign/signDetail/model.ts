/*
 * Holds the state of one property's signing page and the ways on from it: contract, terms, bills,
 * steward call and owner data. `onLoad` keeps the id from the link and asks for the property, a
 * successful reply replaces `detailData`, and the getters derive the displayed texts from it. The
 * handlers combine that id with fields of the loaded detail, so a refused or failed request leaves
 * them with the id alone.
 */
import { owner } from '@shared/contract/endpoints';
import type { HouseMain } from '@shared/contract/endpoints/owner';
import type { PageContext, PageModel } from '@/core/page';
import { dateRange, orNotYet, text } from '@/core/format';
import { fixedImage } from '@/core/images';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import { askContent, newPageState } from '@/core/pageState';
import { CONTRACT_PAGE, ownerInfoUrl } from '@/features/owner/ownerSigning';
import { buildUrl, jsonParam, type Query } from '@/core/url';

export const sampleQuery: Query = { id: '1' };
export const NO_CONTRACT_MESSAGE = '未签署电子合同';

type Contract = Partial<NonNullable<HouseMain['houseOwnerContract']>>;
/**
 * The server may send null for the contract; this type rules null out, so the code that fills
 * `detailData` has to convert it.
 */
type Detail = Omit<Partial<HouseMain>, 'houseOwnerContract'> & { houseOwnerContract: Contract };

function emptyDetail(): Detail {
  return { houseOwnerContract: {} };
}

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    id: '',
    detailData: emptyDetail(),
    overlay: newOverlay(),
    content: newPageState(),
    defaultCover: fixedImage(ctx.settings, 'placeholder'),

    get contract(): Contract {
      // A property without a contract reads as one with empty fields, never as a fault.
      return m.detailData.houseOwnerContract ?? {};
    },
    /** The number the owner can quote. */
    get contractNo(): string {
      return orNotYet(m.contract.contractNo);
    },
    get cover(): string {
      // `||` rather than `??`, so an empty address also gives way to the default picture.
      return text(m.detailData.coverImage) || m.defaultCover;
    },
    get subwayLine(): string {
      return `距离${text(m.detailData.stationName)}站${text(m.detailData.distanceToSubway)}m`;
    },
    get period(): string {
      return dateRange(m.contract.beginTime, m.contract.endTime);
    },

    onLoad(query: Query) {
      m.id = text(query.id);
      m.getData();
    },
    onReady() {
      // Stays open until `getData` is answered; both of its callbacks close it.
      openOverlay(m.overlay);
    },

    getData() {
      const asked = askContent(m.content);
      ctx.api.call(
        owner.ownerProperty,
        { query: { houseId: m.id } },
        (reply) => {
          // Closed before the success check, so a refusal doesn't leave the overlay over the page.
          closeOverlay(m.overlay);
          if (!reply.success) {
            ctx.platform.ui.toast(reply.message);
            asked.refused();
            return;
          }
          asked.shown();
          // Replaces the detail as a whole, with a null contract turned into an empty object as
          // `Detail` requires.
          m.detailData = { ...reply.data, houseOwnerContract: reply.data.houseOwnerContract ?? {} };
        },
        (err) => {
          ctx.log.log('ownerHouseMainDetail failed:', err);
          closeOverlay(m.overlay);
          asked.lost();
        },
      );
    },

    handleContract() {
      // The address merely decides whether there is something to open; the contract page receives
      // the house id, not the address.
      if (text(m.contract.esignContractUrl)) ctx.router.push(buildUrl(CONTRACT_PAGE, { houseId: m.id }));
      else ctx.platform.ui.toast(NO_CONTRACT_MESSAGE);
    },
    // The phone travels along with the id so that the terms page can show it before its own reply
    // arrives.
    handleTerms() {
      ctx.router.push(
        buildUrl('pages/sign/signInfo', {
          data: jsonParam({ houseId: m.id, ownerPhone: text(m.detailData.ownerPhone) }),
        }),
      );
    },
    handleBills() {
      ctx.router.push(buildUrl('pages/sign/signBill', { id: m.id }));
    },
    handleSteward() {
      ctx.platform.phone.makePhoneCall(text(m.detailData.phoneNumber));
    },
    handleOwnerInfo() {
      // The last argument opens the owner data as read-only.
      ctx.router.push(ownerInfoUrl(m.id, text(m.detailData.ownerPhone), true));
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
