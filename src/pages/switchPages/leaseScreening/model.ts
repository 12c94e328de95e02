import { DETAIL_PAGE } from '@/core/registry';
import { listings } from '@shared/contract/endpoints';
import type { FilterData, HouseSub } from '@shared/contract/listing';
import type { PageContext, PageModel } from '@/core/page';
import { createListingFilter } from '@/features/listing/listingFilter';
import { saveCurrentSearch } from '@/features/message/message';
import { cardView, storedPosition, type CardView } from '@/features/listing/listing';
import { fixedImage } from '@/core/images';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import { createPager, newListControl, showsEmptyState } from '@/core/pagedList';
import { buildUrl, jsonParam, parseRecordParam, type Query } from '@/core/url';

export const LIST_PATH: string = listings.homeList.path;

export const RENT_WAY_CAPTIONS: Record<number, string> = { 1: '合租', 2: '整租', 4: '短租' };
const SECTIONS = ['subway', 'top', 'home'] as const;
export type Section = (typeof SECTIONS)[number];

/** What a home entry presets: the rent way sent with every request, the section, the caption, the header picture. */
export interface SearchPreset {
  /** Present (possibly null) when the entry names the rent way; absent for a missing or malformed record. */
  typeData: { rentWay?: 1 | 2 | 4 | null };
  section: Section | null;
  selectType: string;
  adImg: string;
}

/**
 * Reads the `type` record of a home entry. A record the page cannot use (not JSON, another
 * key, a rent way the server does not know) presets nothing rather than sending a value that
 * every list request would be refused for.
 */
export function searchPreset(raw: string | undefined): SearchPreset {
  const preset: SearchPreset = { typeData: {}, section: null, selectType: '户型', adImg: '' };
  const rec = parseRecordParam<{ key?: unknown; value?: unknown; src?: unknown; section?: unknown }>(raw);
  if (!rec) return preset;
  const n =
    rec.key === 'rentWay' && (typeof rec.value === 'number' || typeof rec.value === 'string') ? Number(rec.value) : NaN;
  const rentWay = n === 1 || n === 2 || n === 4 ? n : null;
  if (rec.key === 'rentWay') preset.typeData.rentWay = rentWay;
  if (rentWay !== null) preset.selectType = RENT_WAY_CAPTIONS[rentWay]!;
  else if (SECTIONS.includes(rec.section as Section)) preset.section = rec.section as Section;
  if (typeof rec.src === 'string' && rec.src.trim() !== '') preset.adImg = rec.src.trim();
  return preset;
}

/** The `filter` record of a saved search; null when absent or not a record. */
export function savedFilter(raw: string | undefined): FilterData | null {
  return parseRecordParam<FilterData>(raw);
}

export const sampleQuery: Query = { type: jsonParam({ key: 'rentWay', value: 4 }) };

export function createModel(ctx: PageContext) {
  const placeholder = fixedImage(ctx.settings, 'placeholder');
  const m = ctx.observe({
    houseInfoList: [] as HouseSub[],
    pageNo: 1,
    pageSize: 5,
    pageLoading: true,
    listControl: newListControl(),
    overlay: newOverlay(),
    keyword: '',
    adImg: '',
    /** The entry's preset criterion (`rentWay`), sent with every request. */
    typeData: {} as FilterData,
    filter: createListingFilter(ctx, { behaviour: 'home', submit: () => pager.reload() }),
    emptyImage: fixedImage(ctx.settings, 'emptyList'),

    /** Caption of the second filter tab. */
    get selectType(): string {
      return m.filter.selectType;
    },

    get cards(): CardView[] {
      return m.houseInfoList.map((r) => cardView(r, 'search', placeholder));
    },

    get showEmpty(): boolean {
      return showsEmptyState(m, m.houseInfoList.length);
    },

    onLoad(query: Query) {
      const saved = savedFilter(query.filter);
      if (saved) {
        // A saved search (from 我的订阅 or its message): its whole filter, the rent way as the entry's preset.
        const { rentWay, ...rest } = saved;
        if (rentWay !== undefined) {
          m.typeData = { rentWay };
          m.filter.selectType = RENT_WAY_CAPTIONS[Number(rentWay)] ?? m.filter.selectType;
        }
        m.filter.applyRecord(rest);
        m.keyword = typeof rest.keyword === 'string' ? rest.keyword : '';
        pager.reload();
        m.filter.getReferenceLists();
        return;
      }
      const preset = searchPreset(query.type);
      m.typeData = { ...preset.typeData };
      m.filter.selectType = preset.selectType;
      if (preset.section) m.filter.filterData = { ...m.filter.filterData, section: preset.section };
      m.adImg = preset.adImg;
      pager.reload();
      m.filter.getReferenceLists();
    },

    onReady() {
      openOverlay(m.overlay);
    },

    /** Load-more: the current `pageNo`. */
    getDataList() {
      pager.load();
    },

    /** Pull-to-refresh. */
    reload() {
      m.listControl.refreshing = true;
      pager.reload();
    },

    /** Every change of the search input, clearing included. */
    search(value: string) {
      m.keyword = value;
      m.filter.filterData = { ...m.filter.filterData, keyword: value };
      pager.reload();
    },

    /** The filter record every list request sends. */
    listFilter(): FilterData {
      return { ...m.filter.filterData, ...m.typeData, ...storedPosition(ctx.store) };
    },

    /** "保存搜索": the list's filter as it is now, kept as a saved search. */
    handleSaveSearch() {
      saveCurrentSearch(ctx, m.listFilter());
    },

    handleCard(houseSubId: string) {
      ctx.router.push(buildUrl(DETAIL_PAGE, { houseSubId }));
    },
  } satisfies PageModel & Record<string, unknown>);

  const pager = createPager<HouseSub, typeof m>(
    m,
    'houseInfoList',
    (t) => ctx.platform.ui.toast(t),
    (pageNo, pageSize, success, failure) => {
      const body = m.listFilter();
      ctx.api.call(
        listings.homeList,
        { query: { pageNo, pageSize }, body },
        (reply) => {
          closeOverlay(m.overlay);
          success(reply);
        },
        (err) => {
          closeOverlay(m.overlay);
          failure(err);
        },
      );
    },
  );

  return m;
}
