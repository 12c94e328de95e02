/*
 * Loads the tenant's leases each time the page is shown and turns them into cards. The raw records
 * in detailListData are the one source: the cards, the empty flag and the statement years are all
 * derived from them on reading. The content state records how the newest request ended, while the
 * overlay only covers the wait for a reply. A failed refetch leaves the earlier records in place.
 */
import { tenancy } from '@shared/contract/endpoints';
import type { RentalRecord } from '@shared/contract/endpoints/tenancy';
import { fixedImage } from '@/core/images';
import { cardView, type CardView } from '@/features/listing/listing';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import { askContent, newPageState, openLogin } from '@/core/pageState';
import type { PageContext, PageModel } from '@/core/page';
import { text } from '@/core/format';
import { rentalState } from '@/features/tenancy/tenancy';
import { buildUrl } from '@/core/url';
import { RENT_STATEMENT_BUTTON, rentStatementPaper, statementYears, type PaperState } from '@/features/papers/papers';

export const EMPTY_TITLE = ' 暂无租房 ';
export const EMPTY_TEXT = ' 您暂时还没有租房信息～ ';

export interface RentalCard {
  /** The contract's key (the bills are asked for with it). */
  contractId: string;
  /** The number the tenant can quote. */
  contractNo: string;
  state: string;
  stateColour: string;
  card: CardView;
}

export function createModel(ctx: PageContext) {
  const placeholder = fixedImage(ctx.settings, 'placeholder');
  /** Only the newest request writes the list: a late older reply would bring back a state already left. */
  let listSeq = 0;
  const m = ctx.observe({
    detailListData: [] as RentalRecord[],
    overlay: newOverlay(),
    content: newPageState(),
    emptyImage: fixedImage(ctx.settings, 'emptyRent'),
    paper: { making: false } as PaperState,
    statementText: RENT_STATEMENT_BUTTON,

    get cards(): RentalCard[] {
      return m.detailListData.map((r: RentalRecord) => ({
        contractId: text(r.houseCustomerContract.id),
        contractNo: text(r.houseCustomerContract.contractNo),
        state: r.houseCustomerContract.statusWrapper,
        stateColour: rentalState(r.houseCustomerContract.statusWrapper, r.houseCustomerContract.isEntVertified).colour,
        card: cardView(r, 'rental', placeholder),
      }));
    },
    // Also true before the first reply, so it means "no rentals" only when the content status is
    // shown.
    get isEmpty(): boolean {
      return m.detailListData.length === 0;
    },
    /** The years the rent statement can be asked for: from the first lease's year to this one. */
    get statementYears(): number[] {
      // Inside the getter this name is the imported function, not the getter itself, so there is
      // no recursion.
      return statementYears(
        m.detailListData.map((r) => r.houseCustomerContract.beginTime),
        Date.now(),
      );
    },

    onShow() {
      m.getDataList();
    },
    // The overlay opens here and not in onShow, so a refetch on a later show does not raise it
    // again.
    onReady() {
      openOverlay(m.overlay);
    },

    getDataList() {
      // Requests 1 and 2 under way: if reply 1 comes last, its seq is 1 while listSeq is 2, and it
      // is dropped.
      const seq = ++listSeq;
      const asked = askContent(m.content, ctx.session);
      ctx.api.call(
        tenancy.myRentals,
        {},
        (reply) => {
          // Stands before the sequence check, so an outdated reply closes the overlay as well.
          closeOverlay(m.overlay);
          if (seq !== listSeq) return;
          if (!reply.success) {
            // A guest gets no toast, because the page already offers the login in place.
            if (!asked.guest) ctx.platform.ui.toast(reply.message);
            asked.refused();
            return;
          }
          // A success whose data is no array counts as refused and leaves the list as it was; the
          // getters call map on it and need an array.
          if (Array.isArray(reply.data)) {
            m.detailListData = reply.data;
            asked.shown();
          } else asked.refused();
        },
        (err) => {
          ctx.log.log('myHouseSub failed:', err);
          closeOverlay(m.overlay);
          if (seq === listSeq) asked.lost();
        },
      );
    },
    handleLogin() {
      openLogin(ctx.router);
    },

    handleStatement(year: number) {
      rentStatementPaper(ctx, m.paper, year);
    },

    // Expects the id of the card, not the contractId beside it.
    handleDetail(houseSubId: string) {
      ctx.router.push(buildUrl('/pages/rent/rentDetail', { houseSubId }));
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
