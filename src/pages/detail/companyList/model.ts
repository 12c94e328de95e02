/*
 * Builds the state and actions of a page that lists one organisation's units, a few at a time.
 * Loading takes the organisation from the address into the model; the pager then asks for units
 * with the filter's data and that organisation's id, and the cards are computed from
 * `houseInfoList`. First load, search, filter and refresh all go through the same pager, which
 * works on the observed model itself. The overlay opened when the page is ready is closed by
 * either outcome of a request.
 */
import { COMPANY_PAGE, DETAIL_PAGE } from '@/core/registry';
export { COMPANY_PAGE };
import { listings } from '@shared/contract/endpoints';
import type { HouseSub } from '@shared/contract/listing';
import type { PageContext, PageModel } from '@/core/page';
import { createListingFilter } from '@/features/listing/listingFilter';
import { cardView, type CardView } from '@/features/listing/listing';
import { fixedImage } from '@/core/images';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import { createPager, LOAD_MORE_TEXTS, newListControl, showsEmptyState } from '@/core/pagedList';
import { buildUrl, jsonParam, parseRecordParam, type Query } from '@/core/url';

export const ORG_LIST_PATH: string = listings.companyList.path;

export interface CompanyRecord {
  id: number | string;
  name: string;
}

/** The `data` record of the page; null unless it has a usable `id` and a `name`. */
export function companyRecord(raw: string | undefined): CompanyRecord | null {
  // The type argument only names the fields; their types stay `unknown` because the address can
  // hold any JSON.
  const rec = parseRecordParam<{ id?: unknown; name?: unknown }>(raw);
  if (!rec) return null;
  const { id, name } = rec;
  // A number must be whole and not negative, a string must be 1 to 15 digits: 12 and "0012" pass,
  // while -1, 1.5 and "12a" do not. The id keeps the type it came with.
  const idOk =
    (typeof id === 'number' && Number.isInteger(id) && id >= 0) || (typeof id === 'string' && /^\d{1,15}$/.test(id));
  if (!idOk || typeof name !== 'string') return null;
  return { id: id as number | string, name };
}

export const sampleQuery: Query = { data: jsonParam({ id: 1, name: '北京安家公寓' }) };

export function createModel(ctx: PageContext) {
  const placeholder = fixedImage(ctx.settings, 'placeholder');
  const m = ctx.observe({
    orgId: '' as number | string,
    /** The organisation's name: the banner and the share title. */
    name: '',
    pageNo: 1,
    pageSize: 5,
    houseInfoList: [] as HouseSub[],
    pageLoading: true,
    loadMoreTextArray: [...LOAD_MORE_TEXTS],
    listControl: newListControl(),
    overlay: newOverlay(),
    keyword: '',
    filter: createListingFilter(ctx, { behaviour: 'company', submit: () => pager.reload() }),
    bannerImage: fixedImage(ctx.settings, 'companyBanner'),
    starsImage: fixedImage(ctx.settings, 'stars'),
    shareIcon: fixedImage(ctx.settings, 'share'),
    emptyImage: fixedImage(ctx.settings, 'emptyList'),

    /** Label of the second filter tab; it never changes here. */
    get selectType(): string {
      // Reads through to the filter, so the filter must have at least two tabs by the time this is
      // read.
      return m.filter.tabs[1]!.caption;
    },

    get cards(): CardView[] {
      return m.houseInfoList.map((r) => cardView(r, 'company', placeholder));
    },

    get showEmpty(): boolean {
      return showsEmptyState(m, m.houseInfoList.length);
    },

    onLoad(query: Query) {
      // The router opens the page only with a company record.
      const company = companyRecord(query.data);
      m.orgId = company?.id ?? '';
      m.name = company?.name ?? '';
      // The organisation must be in the model before this, because the request body reads
      // `m.orgId` at the time of the call.
      pager.reload();
      m.filter.getReferenceLists();
    },

    onReady() {
      openOverlay(m.overlay);
    },

    getDataList() {
      pager.load();
    },

    reload() {
      // Only this path raises the flag; a search or the first load reloads without it.
      m.listControl.refreshing = true;
      pager.reload();
    },

    /** Every change of the search box, clearing included. */
    search(value: string) {
      m.keyword = value;
      // The request body is spread from `filterData`, so the word has to be there as well as in
      // `m.keyword`. Spreading the old value keeps the other choices of the filter.
      m.filter.filterData = { ...m.filter.filterData, keyword: value };
      pager.reload();
    },

    handleCard(houseSubId: string) {
      ctx.router.push(buildUrl(DETAIL_PAGE, { houseSubId }));
    },

    /** Shares this organisation's list to WeChat as a mini-program card. */
    handleShareList() {
      // Same fields as `companyRecord` reads, so the shared card opens this organisation's list.
      const record = jsonParam({ id: m.orgId, name: m.name });
      ctx.platform.share
        .share({
          provider: 'weixin',
          scene: 'WXSceneSession',
          type: 5,
          title: m.name,
          imageUrl: fixedImage(ctx.settings, 'companyShare'),
          miniProgram: {
            id: ctx.settings.miniProgramId,
            path: `${COMPANY_PAGE}?data=${record}`,
            type: 0,
            // Encoded: a name with "#", "&" or "%" would otherwise cut the web address short.
            webUrl: `${ctx.settings.mobileWebHost}/client?data=${encodeURIComponent(record)}`,
          },
        })
        .then(
          (result) => ctx.log.log(JSON.stringify(result ?? null)),
          // A cancelled or failed share is the user's business; nothing is shown.
          () => undefined,
        );
    },
  } satisfies PageModel & Record<string, unknown>);

  // Created after the model because it needs `m`. The methods and the filter's `submit` name it
  // only inside functions; calling one of them before this line has run would throw.
  const pager = createPager<HouseSub, typeof m>(
    m,
    'houseInfoList',
    (t) => ctx.platform.ui.toast(t),
    (pageNo, pageSize, success, failure) => {
      // `orgId` comes after the spread, so no key of the filter can replace it.
      ctx.api.call(
        listings.companyList,
        { query: { pageNo, pageSize }, body: { ...m.filter.filterData, orgId: m.orgId } },
        (reply) => {
          // Closed before the pager sees the reply, refused replies included, since those arrive
          // here too.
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
