/*
 * Shows an owner's properties as cards with their signing progress and offers a yearly income
 * statement. Each show of the page and each refresh runs getDataList, which fetches one fixed page
 * and replaces detailDataList; cards, statement years and the empty state are getters derived from
 * that list. The flags in listControl tell the view whether a load is running, has failed or has
 * brought everything.
 */
import { owner } from '@shared/contract/endpoints';
import type { HouseMain } from '@shared/contract/endpoints/owner';
import type { PageContext, PageModel } from '@/core/page';
import type { PageUrl } from '@/core/registry';
import { text } from '@/core/format';
import { fixedImage } from '@/core/images';
import {
  LOAD_ERROR_TEXT,
  loadMoreText,
  NETWORK_ERROR_TEXT,
  newListControl,
  type LoadMoreTexts,
} from '@/core/pagedList';
import { propertyTarget, signingProgress, STEP_CAPTIONS } from '@/features/owner/ownerSigning';
import { OWNER_STATEMENT_BUTTON, ownerStatementPaper, statementYears, type PaperState } from '@/features/papers/papers';

export const EMPTY_TITLE = '暂无房产签约';
export const EMPTY_LINE = '您暂时还没有签约房产～';
export const SIGN_LOAD_TEXTS: LoadMoreTexts = ['', '数据加载中', '已加载全部数据', '暂无数据'];
/** The one page the server is asked for, again on every refresh. */
export const PROPERTY_PAGE = { pageNo: 1, pageSize: 50 } as const;

export interface PropertyCard {
  id: string;
  cover: string;
  mapName: string;
  door: string;
  layout: string;
  dots: [boolean, boolean, boolean];
  lines: [boolean, boolean];
  target: PageUrl;
}

/**
 * Fields may be absent, so each shown value goes through text(), and an empty cover gives way to
 * the default. Rooms 2, 1, 1 and area 80 make the layout "2室1厅1卫 | 80㎡".
 */
export function propertyCard(p: Partial<HouseMain>, defaultCover: string): PropertyCard {
  const progress = signingProgress(p);
  return {
    id: text(p.id),
    cover: text(p.coverImage) || defaultCover,
    mapName: text(p.mapName),
    door: text(p.houseMainBuildingAndUnitNumAndDoorNumber),
    layout: `${text(p.houseStyleRoomNum)}室${text(p.houseStyleHallNum)}厅${text(p.houseStyleToiletNum)}卫 | ${text(p.mainArea)}㎡`,
    ...progress,
    target: propertyTarget(p),
  };
}

export function createModel(ctx: PageContext) {
  const ui = ctx.platform.ui;
  const m = ctx.observe({
    detailDataList: [] as Array<Partial<HouseMain>>,
    loadMoreTextArray: SIGN_LOAD_TEXTS,
    listControl: newListControl(),
    /** No reply has come yet: the empty state waits for one. */
    pageLoading: true,
    captions: STEP_CAPTIONS,
    paper: { making: false } as PaperState,
    statementText: OWNER_STATEMENT_BUTTON,
    images: {
      cover: fixedImage(ctx.settings, 'placeholder'),
      empty: fixedImage(ctx.settings, 'emptySign'),
      dotOn: fixedImage(ctx.settings, 'signDotOn'),
      dotOff: fixedImage(ctx.settings, 'signDotOff'),
      lineOn: fixedImage(ctx.settings, 'signLineOn'),
      lineOff: fixedImage(ctx.settings, 'signLineOff'),
    },

    get cards(): PropertyCard[] {
      // Cards keep the order of detailDataList, so the index passed to handleCard fits both lists.
      return m.detailDataList.map((p) => propertyCard(p, m.images.cover));
    },
    get loadMoreText(): string {
      return loadMoreText(m.listControl, m.detailDataList.length, m.loadMoreTextArray);
    },
    /** The years the income statement can be asked for: from the first owner contract's year to this one. */
    get statementYears(): number[] {
      // A property without a contract contributes undefined here, so the list passed on can have
      // gaps.
      return statementYears(
        m.detailDataList.map((p) => p.houseOwnerContract?.beginTime),
        Date.now(),
      );
    },
    /** Only an owner with a signed property has income to show. */
    get hasIncome(): boolean {
      return m.detailDataList.some((p) => p.isSign === true);
    },
    get showEmpty(): boolean {
      // After a failed first load the list is empty too, but the error text shows then instead of
      // the empty state.
      return !m.pageLoading && m.detailDataList.length === 0 && !m.listControl.error;
    },

    // Runs on every show, so coming back from a signing step brings the progress up to date.
    onShow() {
      ui.showLoading('加载中');
      m.getDataList();
    },

    /** Load-more and pull-down ask for the same first page and replace the list. */
    getDataList() {
      const c = m.listControl;
      c.loading = true;
      // Clears an earlier failure, so its error does not stand beside the new load.
      c.error = false;
      ctx.api.call(
        owner.ownerProperties,
        { query: PROPERTY_PAGE },
        (reply) => {
          ui.hideLoading();
          m.pageLoading = false;
          c.loading = false;
          // Cleared along with loading because the same reply may answer a pull-down or a plain
          // show.
          c.refreshing = false;
          // A refusal leaves detailDataList untouched, so cards from an earlier answer stay on
          // screen.
          if (!reply.success) {
            ui.toast(reply.message);
            c.error = true;
            c.errorText = LOAD_ERROR_TEXT;
            return;
          }
          m.detailDataList = reply.data;
          // Everything there is came in this one reply: the control must not ask again at its bottom.
          c.finished = true;
        },
        (err) => {
          ctx.log.log('ownerHouseMain failed:', err);
          ui.hideLoading();
          // A lost answer ends the first wait as well; the error flag below then keeps the empty
          // state hidden.
          m.pageLoading = false;
          c.loading = false;
          c.refreshing = false;
          c.error = true;
          c.errorText = NETWORK_ERROR_TEXT;
        },
      );
    },
    handleRefresh() {
      // Set before the request; both outcomes of getDataList clear it.
      m.listControl.refreshing = true;
      m.getDataList();
    },
    handleStatement(year: number) {
      ownerStatementPaper(ctx, m.paper, year);
    },
    handleCard(index: number) {
      const card = m.cards[index];
      // An index outside the current list, for instance after a shorter answer replaced it, opens
      // nothing.
      if (card) ctx.router.push(card.target);
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
