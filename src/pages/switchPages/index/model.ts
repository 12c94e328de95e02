import { DETAIL_PAGE } from '@/core/registry';
export { DETAIL_PAGE };
import type { FilterData, HouseSub } from '@shared/contract/listing';
import { listings } from '@shared/contract/endpoints';
import type { PageContext, PageModel } from '@/core/page';
import { fixedImage, HOME_BANNERS, type FixedImage } from '@/core/images';
import { cardView, storedPosition, type CardView } from '@/features/listing/listing';
import { createListingFilter } from '@/features/listing/listingFilter';
import { saveCurrentSearch } from '@/features/message/message';
import { createPager, loadMoreText, newListControl, showsEmptyState } from '@/core/pagedList';
import { StorageKey } from '@/core/storageKeys';
import { buildUrl, jsonParam } from '@/core/url';

export const SEARCH_PAGE = 'pages/switchPages/leaseScreening';
export const MAP_PAGE = 'pages/map/map';
export const RENTAL_GROUP_PAGE = 'pages/switchPages/rentalGroup';
export const HOME_LIST_PATH: string = listings.homeList.path;
export const NEARBY_LIST_PATH: string = listings.nearbyList.path;

export const SEARCH_PLACEHOLDER = '搜索我想住的房子';
export const EMPTY_TEXT = ' 暂无合适房源 ';

/** The search screen's `type` record; keys left out here are left out of the JSON text. */
export interface SearchEntry {
  key: 'rentWay';
  value: number | null;
  src?: string | null;
  section?: 'subway' | 'top' | 'home';
}

export interface Shortcut {
  text: string;
  image: string;
  /** The search screen's record, or null for the map. */
  entry: SearchEntry | null;
}

export interface ThemeBanner {
  image: string;
  /** The picture the search screen shows at its top. */
  header: string;
  section: 'subway' | 'top' | 'home';
  /** What the picture says, for those who cannot see it. */
  label: string;
}

export interface ModeTab {
  id: 0 | 1;
  text: string;
}

export function createModel(ctx: PageContext) {
  const img = (name: FixedImage) => fixedImage(ctx.settings, name);
  const placeholder = img('placeholder');
  const openSearch = (entry: SearchEntry) => ctx.router.push(buildUrl(SEARCH_PAGE, { type: jsonParam(entry) }));

  const m = ctx.observe({
    houseList: [] as HouseSub[],
    pageNo: 1,
    pageSize: 5,
    pageLoading: true,
    nearStatus: false,
    city: ['北京'],
    cityIndex: 0,
    listControl: newListControl(),
    /** This screen's listing filter: its tabs, popup and choices; a submit reloads from page 1. */
    filter: createListingFilter(ctx, { behaviour: 'home', submit: () => m.reloadFromFirstPage() }),
    /** The listing filter's query record, merged into every list request. */
    get filterData(): Record<string, unknown> {
      return m.filter.filterData;
    },
    set filterData(record: Record<string, unknown>) {
      m.filter.filterData = record;
    },
    /** Whether a filter panel is open: the filter tabs then repeat under the top bar. */
    get filterOpen(): boolean {
      return m.filter.popupOpen;
    },

    searchPlaceholder: SEARCH_PLACEHOLDER,
    emptyText: EMPTY_TEXT,
    emptyImage: img('emptyList'),
    bannerList: HOME_BANNERS.map((name) => ({ image: img(name), link: '' })),
    shortcuts: [
      { text: '整租', image: img('entryWhole'), entry: { key: 'rentWay', value: 2 } },
      { text: '合租', image: img('entryShared'), entry: { key: 'rentWay', value: 1 } },
      { text: '短租', image: img('entryShort'), entry: { key: 'rentWay', value: 4 } },
      { text: '地图', image: img('entryMap'), entry: null },
    ] as Shortcut[],
    themes: [
      { image: img('themeSubway'), header: img('headerSubway'), section: 'subway', label: '地铁房' },
      { image: img('themeTop'), header: img('headerTop'), section: 'top', label: '精品好房' },
      { image: img('themeHome'), header: img('headerHome'), section: 'home', label: '家庭整租' },
    ] as ThemeBanner[],
    rentalGroupImage: img('rentalGroup'),
    modeTabs: [
      { id: 0, text: '优质房源' },
      { id: 1, text: '附近好房' },
    ] as ModeTab[],

    get cityName(): string {
      return m.city[m.cityIndex] ?? '';
    },
    get cards(): CardView[] {
      return m.houseList.map((r) => cardView(r, 'home', placeholder));
    },
    get isEmpty(): boolean {
      return showsEmptyState(m, m.houseList.length);
    },
    get loadMoreText(): string {
      return loadMoreText(m.listControl, m.houseList.length);
    },

    onLoad() {
      ctx.platform.upgrade.check();
      m.pageNo = 1;
      m.getDataList();
      m.filter.getReferenceLists();
    },

    /** Requests the current `pageNo` and applies the paged list rule to `houseList`. */
    getDataList() {
      pager.load();
    },
    /** Page 1 again: pull-to-refresh, a mode switch, a filter submit. */
    reloadFromFirstPage() {
      pager.reload();
    },
    /** Pull-to-refresh: the control shows its indicator until the reply. */
    handleRefresh() {
      m.listControl.refreshing = true;
      pager.reload();
    },
    handleLoadMore() {
      pager.load();
    },

    handleCityChange(index: number) {
      if (!Number.isInteger(index) || index < 0 || index >= m.city.length) return;
      m.cityIndex = index;
      // The city is not sent; the list is asked again for the current page.
      m.getDataList();
    },

    handleMode(id: number) {
      m.nearStatus = id === 1;
      if (m.nearStatus) m.locate();
      m.clearFilter();
      m.reloadFromFirstPage();
    },

    /** The filter record every list request sends. */
    listFilter(): FilterData {
      return { ...m.filterData, ...storedPosition(ctx.store) } as FilterData;
    },

    /** "保存搜索": the list's filter as it is now, kept as a saved search. */
    handleSaveSearch() {
      saveCurrentSearch(ctx, m.listFilter());
    },

    /** Forgets every filter choice (the mode tabs start each list afresh). */
    clearFilter() {
      m.filter.handleClearScreen();
    },

    /** Asks for the phone's position; the list request of the same tap does not wait for it. */
    locate() {
      ctx.platform.location.getLocation('gcj02').then(
        (p) => {
          ctx.store.set(StorageKey.latitude, p.latitude);
          ctx.store.set(StorageKey.longitude, p.longitude);
        },
        (err: unknown) => ctx.log.log('location failed:', err instanceof Error ? err.message : String(err)),
      );
    },

    handleSearch() {
      openSearch({ key: 'rentWay', value: null, src: null, section: 'subway' });
    },
    handleShortcut(index: number) {
      const s = m.shortcuts[index];
      if (!s) return;
      if (s.entry) openSearch(s.entry);
      else ctx.router.push(`/${MAP_PAGE}`);
    },
    handleTheme(index: number) {
      const t = m.themes[index];
      if (t) openSearch({ key: 'rentWay', value: null, src: t.header, section: t.section });
    },
    handleRentalGroup() {
      ctx.router.push(`/${RENTAL_GROUP_PAGE}`);
    },
    handleMessage() {
      ctx.session.guard(ctx.router, () => ctx.router.push(`/${ctx.platform.im.conversationListPath}`));
    },
    handleOpen(houseSubId: string) {
      if (houseSubId) ctx.router.push(buildUrl(DETAIL_PAGE, { houseSubId }));
    },
  } satisfies PageModel & Record<string, unknown>);

  const pager = createPager<HouseSub, typeof m>(
    m,
    'houseList',
    (text) => ctx.platform.ui.toast(text),
    (pageNo, pageSize, success, failure) => {
      const body = m.listFilter();
      ctx.api.call(
        m.nearStatus ? listings.nearbyList : listings.homeList,
        { query: { pageNo, pageSize }, body },
        success,
        failure,
      );
    },
  );
  return m;
}
