import { DETAIL_PAGE } from '@/core/registry';
import { favourites } from '@shared/contract/endpoints';
import type { UnitEntry } from '@shared/contract/listing';
import type { PageContext, PageModel } from '@/core/page';
import { fixedImage } from '@/core/images';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import { askContent, newPageState, openLogin } from '@/core/pageState';
import { buildUrl } from '@/core/url';

/** The two lists of units a user has met before: favourites and the viewing history. */
export interface UnitEntryList {
  /** The reply's `data` is the whole list. */
  endpoint: typeof favourites.favouriteList | typeof favourites.historyList;
  /** The endpoint's path, for logs and tests. */
  path: string;
  /** Favourites are fetched on every show; the history once, on load. */
  fetchOn: 'show' | 'load';
  emptyText: string;
  emptyImage: 'emptyFav' | 'emptyHistory';
}

export const FAVOURITES: UnitEntryList = {
  endpoint: favourites.favouriteList,
  path: favourites.favouriteList.path,
  fetchOn: 'show',
  emptyText: '暂无收藏',
  emptyImage: 'emptyFav',
};

export const HISTORY: UnitEntryList = {
  endpoint: favourites.historyList,
  path: favourites.historyList.path,
  fetchOn: 'load',
  emptyText: '暂无足迹',
  emptyImage: 'emptyHistory',
};

export function createUnitEntriesModel(ctx: PageContext, list: UnitEntryList) {
  const m = ctx.observe({
    detailListData: [] as UnitEntry[],
    overlay: newOverlay(),
    content: newPageState(),
    emptyText: list.emptyText,
    emptyImage: fixedImage(ctx.settings, list.emptyImage),

    onLoad() {
      if (list.fetchOn === 'load') m.getData();
    },
    onShow() {
      if (list.fetchOn === 'show') m.getData();
    },
    onReady() {
      openOverlay(m.overlay);
    },

    getData() {
      const asked = askContent(m.content, ctx.session);
      ctx.api.call(
        list.endpoint,
        {},
        (reply) => {
          closeOverlay(m.overlay);
          if (reply.success) {
            m.detailListData = reply.data;
            asked.shown();
            return;
          }
          // Without a login the server says so; the list stays as it was.
          if (!reply.unfit && !asked.guest) ctx.platform.ui.toast(reply.message);
          asked.refused();
        },
        (err) => {
          ctx.log.log(`${list.path} failed:`, err.message);
          closeOverlay(m.overlay);
          asked.lost();
        },
      );
    },
    handleLogin() {
      openLogin(ctx.router);
    },

    /** A card opens the unit of the entry (its `houseSubId`, not the entry's own id). */
    handleDetail(houseSubId: string) {
      if (houseSubId) ctx.router.push(buildUrl(DETAIL_PAGE, { houseSubId }));
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
