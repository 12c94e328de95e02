/*
 * Builds the observed model behind a unit's detail screen: one object holds the fetched data, the
 * getters that turn it into display text, and the handlers the view calls. `onLoad` stores the id
 * and `getData` fetches the unit; a successful reply fills `houseDetailInfo`, and the follow-up
 * requests take their ids from it. The photograph, map and bottom bar helpers are created after
 * the model because they work on it, the first two writing their own fields straight into it.
 * Getters such as `position` and `isFav` go through those helpers, so reading one before
 * `createModel` has finished would throw.
 */
import { COMPANY_PAGE, DETAIL_PAGE } from '@/core/registry';
export { COMPANY_PAGE, DETAIL_PAGE };
import { detail, favourites, places } from '@shared/contract/endpoints';
import type { HouseMain, HouseSub, HouseSubDetail, Thing } from '@shared/contract/listing';
import type { MapPlace, PlaceCategory } from '@shared/contract/places';
import type { PageContext, PageModel } from '@/core/page';
import { dateOnly, priceUnit, text } from '@/core/format';
import { fixedImage, packageImage, withQueryParam, type FixedImage } from '@/core/images';
import { cardView, layoutText, tagChips, unitTitle, type CardView, type TagChip } from '@/features/listing/listing';
import { buildUrl, jsonParam, type Query } from '@/core/url';
import type { MapContext, Position } from '@/platform/types';
import { createPhotographs, photographFields } from './photographs';
import { createSurroundings, surroundingsFields } from './surroundings';
import { createBottomBar, SIGN_TEXT, type SignState } from './bottomBar';

export { isNearPicture } from './photographs';

export const DETAIL_PATH: string = detail.unitDetail.path;
export const PLACE_PATH: string = places.placeDetail.path;
export const COMMUNITY_PATH: string = detail.communityUnits.path;
export const RECOMMEND_PATH: string = detail.recommendations.path;
export const AROUND_PATH: string = places.placesAround.path;
export const ADD_FAV_PATH: string = favourites.addFavourite.path;
export const CANCEL_FAV_PATH: string = favourites.cancelFavourite.path;

export const LOADING_TEXT = '加载中';
export const COMMUNITY_PAGE_SIZE = 5;
/** The image host's processing parameter for the share card's 40 x 40 thumbnail at quality 50. */
export const THUMBNAIL_PROCESS = 'x-oss-process=image/resize,m_fill,w_40,h_40/quality,q_50';

/** Said instead of the unit when the server has none to show (unknown, withdrawn or refused). */
export const GONE_TEXT = '房源不存在或已下架';
/** Said instead of the unit when its detail got no answer. */
export const NO_ANSWER_TEXT = '网络异常，请稍后重试';

/** The share thumbnail: the image host's own processing parameter, joined as a query should be. */
export function shareThumbnail(coverImage: unknown): string {
  const cover = text(coverImage);
  // The empty string tells `handleShare` to leave `imageUrl` out altogether.
  if (!cover) return '';
  return withQueryParam(cover, THUMBNAIL_PROCESS);
}

export interface Fact {
  label: string;
  value: string;
}

/**
 * `count` is display text with its unit, such as "3件物品", not a number to calculate with.
 */
export interface ThingsBlock {
  heading: string;
  count: string;
  names: string[];
}

/**
 * A missing list becomes an empty array, which `thingsBlocks` takes as no block to show.
 */
function thingNames(list: readonly Thing[] | undefined): string[] {
  return (list ?? []).map((t) => t.name);
}

/**
 * Nearly everything is optional because the model starts blank, before any reply. `houseMain`
 * itself is required, so getters can read through it without a check, though its own fields may
 * still be missing.
 */
type Detail = Partial<Omit<HouseSubDetail, 'houseMain'>> & { houseMain: Partial<HouseMain> };

/**
 * The members refer to `m` and never to `this`, so the view can call them detached from the
 * object.
 */
export function createModel(ctx: PageContext) {
  const img = (name: FixedImage) => fixedImage(ctx.settings, name);
  const placeholder = img('placeholder');
  /** A unit has been shown on this screen. */
  let shown = false;

  // The helpers' fields are spread in flat beside the page's own, which is why `m` itself can be
  // handed to them as their state. A later field of the same name would silently replace one of
  // theirs.
  const m = ctx.observe({
    houseSubId: '',
    houseDetailInfo: { houseMain: {}, labelList: [] } as Detail,
    ...photographFields(),
    ...surroundingsFields(),
    poiDetail: {} as Partial<MapPlace>,
    poiHouseList: [] as HouseSub[],
    houseInfoList: [] as HouseSub[],
    /** The first fetch of the unit has answered or failed. */
    loaded: false,
    /**
     * Said instead of the unit when no unit could be shown; empty once one is. A blank detail
     * with "已出租" would tell the user something untrue about a unit that is not there.
     */
    unavailable: '',

    images: {
      share: img('share'),
      subway: img('subway'),
      bullet: img('bullet'),
      placeholder,
      guarantees: [img('guarantee1'), img('guarantee2'), img('guarantee3')],
      empty: img('emptyList'),
      arrow: img('arrowRight'),
      stars: img('stars'),
      chat: img('chat'),
      appointment: packageImage('static/detail_imgs/appointment.svg'),
      phone: packageImage('static/detail_imgs/phone.svg'),
    },

    get main(): Partial<HouseMain> {
      return m.houseDetailInfo.houseMain;
    },
    get title(): string {
      return unitTitle(m.main, m.houseDetailInfo);
    },
    get price(): string {
      return text(m.houseDetailInfo.price);
    },
    get priceUnit(): string {
      return priceUnit(m.houseDetailInfo.priceStyle);
    },
    get serviceFee(): string {
      return `服务费：${text(m.houseDetailInfo.serviceFeeOfDay)}元/天`;
    },
    get tags(): TagChip[] {
      return tagChips(m.houseDetailInfo.labelList);
    },
    get facts(): Fact[] {
      const main = m.main;
      return [
        { label: '面积', value: `${text(m.houseDetailInfo.subArea)}㎡` },
        { label: '朝向', value: text(main.directionWrapper) },
        { label: '楼层', value: `${text(main.floorNum)}/${text(main.totalFloorNum)}` },
        { label: '户型', value: layoutText(main) },
      ];
    },
    get subwayTitle(): string {
      return `距离地铁${text(m.main.stationName)}站直线距离`;
    },
    get subwayDistance(): string {
      return `${text(m.main.distanceToSubway)}m`;
    },
    get buildingLeft(): Fact[] {
      // A missing `isLift` counts as no lift, so the blank model also reads "无电梯".
      return [
        { label: '电梯', value: m.main.isLift ? '有电梯' : '无电梯' },
        { label: '楼型', value: text(m.main.buildingTypeWrapper) },
        { label: '供暖', value: text(m.main.heatStyleWrapper) },
      ];
    },
    get buildingRight(): Fact[] {
      return [
        { label: '起租日期', value: dateOnly(m.houseDetailInfo.startTime) },
        { label: '看房时间', value: '随时看房' },
      ];
    },
    /** The furnishings blocks that have anything in them: the unit's room, then the common area. */
    get thingsBlocks(): ThingsBlock[] {
      const out: ThingsBlock[] = [];
      const room = thingNames(m.houseDetailInfo.things);
      const common = thingNames(m.main.things);
      // Two things in the room and none in the common area give a single block, counted "2件物品".
      if (room.length)
        out.push({
          heading: `${text(m.houseDetailInfo.sequenceText)}房间`,
          count: `${room.length}件物品`,
          names: room,
        });
      if (common.length) out.push({ heading: '公共区域', count: `${common.length}件物品`, names: common });
      return out;
    },
    get communityPhoto(): string {
      // `||` rather than `??`, so an empty url falls back to the placeholder as well as a missing
      // one.
      return m.poiDetail.photos?.[0]?.url || placeholder;
    },
    get position(): Position | null {
      return surroundings.position();
    },
    get orgName(): string {
      return m.houseDetailInfo.sysOrg?.name ?? '';
    },
    get poiCards(): CardView[] {
      return m.poiHouseList.map((r) => cardView(r, 'row', placeholder));
    },
    get recommendCards(): CardView[] {
      return m.houseInfoList.map((r) => cardView(r, 'row', placeholder));
    },
    get isFav(): boolean {
      return bar.isFav();
    },
    get collectionIcon(): string {
      return bar.collectionIcon();
    },
    get isVisible(): boolean {
      return bar.isVisible();
    },
    get signState(): SignState {
      return bar.signState();
    },
    get signText(): string {
      return SIGN_TEXT[bar.signState()];
    },
    /** The unit got no answer: asking again may bring it. */
    get canRetry(): boolean {
      // The message doubles as the state: a unit that is gone carries `GONE_TEXT` and offers no
      // retry, so the two texts must stay different.
      return m.unavailable === NO_ANSWER_TEXT;
    },
    get chosenGroupEmpty(): boolean {
      return photographs.chosenGroupEmpty();
    },

    onLoad(query: Query) {
      // `getData` raises the loading notice itself only when asked again after a failure, so the
      // first load raises it here. Either outcome of the request hides it.
      ctx.platform.ui.showLoading(LOADING_TEXT);
      m.houseSubId = query.houseSubId ?? '';
      m.getData();
    },

    /** Loads the unit; then the community, its other units and the recommendations, together. */
    getData() {
      // Takes the old markers off the map at once; `surroundings.reset()` draws the unit's own
      // marker again when the unit arrives.
      m.covers = [];
      // Asked again after no answer: the skeleton stands in the unit's place until it comes.
      if (!shown && m.unavailable) {
        m.unavailable = '';
        m.loaded = false;
        ctx.platform.ui.showLoading(LOADING_TEXT);
      }
      ctx.api.call(
        detail.unitDetail,
        { query: { houseSubId: m.houseSubId } },
        (reply) => {
          ctx.platform.ui.hideLoading();
          m.loaded = true;
          if (!reply.success) {
            // A refusal says why; a reply that is no unit at all is said by the page itself.
            if (reply.message && !reply.unfit) ctx.platform.ui.toast(reply.message);
            // A reload after a favourite change keeps the unit on show.
            if (!shown) m.unavailable = GONE_TEXT;
            return;
          }
          // Never set back to false, so from here on a failed reload leaves the unit on screen
          // instead of a message.
          shown = true;
          m.unavailable = '';
          const data = reply.data;
          // Must come before the calls below, which read the unit's id, `poiId` and coordinates
          // from it. The fallbacks keep `houseMain` an object and `labelList` a list when the
          // reply leaves them out.
          m.houseDetailInfo = { ...data, houseMain: data.houseMain ?? {}, labelList: data.labelList ?? [] };
          m.getPoiDetail();
          m.getPoiHouseList();
          m.getRecommend();
          surroundings.reset();
          // Replaces the pictures and tabs but not the current index, so a reload after a
          // favourite change does not send the carousel back to the start.
          photographs.show(data.houseSubPicturesList);
        },
        (err) => {
          ctx.log.log('detailHouseSub failed:', err.message);
          ctx.platform.ui.hideLoading();
          m.loaded = true;
          // When a unit is already on show, a failed reload is only logged.
          if (!shown) m.unavailable = NO_ANSWER_TEXT;
        },
      );
    },

    // A refusal or an empty `pois` list gives a blank place, and `communityPhoto` then shows the
    // placeholder.
    getPoiDetail() {
      ctx.api.call(places.placeDetail, { query: { poiId: text(m.main.poiId) } }, (reply) => {
        m.poiDetail = (reply.success && reply.data.pois[0]) || {};
      });
    },

    // A refusal is shown to the user while a failed request is only logged; in both cases the list
    // already held stays.
    getPoiHouseList() {
      ctx.api.call(
        detail.communityUnitsAnonymous,
        { body: { id: m.houseDetailInfo.id, poiId: text(m.main.poiId), pageSize: COMMUNITY_PAGE_SIZE } },
        (reply) => {
          if (reply.success) m.poiHouseList = reply.data;
          else ctx.platform.ui.toast(reply.message);
        },
        (err) => ctx.log.log('community units failed:', err.message),
      );
    },

    getRecommend() {
      ctx.api.call(
        detail.recommendations,
        { body: { id: m.houseDetailInfo.id ?? '', poiId: text(m.main.poiId) } },
        (reply) => {
          // `recommendCards` maps over this list, so a reply without data must still become an
          // array.
          if (reply.success) m.houseInfoList = reply.data ?? [];
          else ctx.platform.ui.toast(reply.message);
        },
        (err) => ctx.log.log('recommend failed:', err.message),
      );
    },

    // Photographs.
    handleSwiperChange: (p: number) => photographs.swiperChange(p),
    // With two photographs in group 0 and three in group 1, choosing tab 1 moves to photograph 2,
    // the first of its group; swiping back to photograph 1 marks tab 0 again. The arrow functions
    // put off reading `photographs`, which does not exist yet while this object is being built.
    handleSwiperTab: (g: number) => photographs.swiperTab(g),
    handlePreview: () => photographs.preview(),

    // Surroundings map.
    mapReady: (context: MapContext) => surroundings.ready(context),
    // Does nothing until the map is ready and the unit has a position. Either can come first, so
    // both `ready` and `reset` make this move too.
    moveMap: () => surroundings.move(),
    // A number without a tab is ignored. Tab 0 redraws the unit's own marker without a request;
    // the others ask for their category through `periphery`.
    mapchange: (tab: number) => surroundings.change(tab),
    // Does not change the chosen tab, and the reply is dropped unless its category belongs to the
    // tab in front. Asking for "ditie" while tab 2 is chosen therefore draws nothing.
    handleMapPeriphery: (keywordType: PlaceCategory) => surroundings.periphery(keywordType),
    mapDetail: () => surroundings.open(),

    // Bottom bar.
    handleAppointment: () => bar.appointment(),
    handleCollection: () => bar.collection(),
    handlePhone: () => bar.phone(),
    handleMessage: () => bar.message(),
    handleLeaseTime: () => bar.leaseTime(),

    // The rest.
    handleBack() {
      ctx.router.back();
    },
    handleCompany() {
      const org = m.houseDetailInfo.sysOrg;
      // Without an organisation object there is no id or name to pass on, so the tap is ignored.
      if (!org || typeof org !== 'object') return;
      ctx.router.push(buildUrl(COMPANY_PAGE, { data: jsonParam({ id: org.id, name: org.name }) }));
    },
    handleOpen(houseSubId: string) {
      if (houseSubId) ctx.router.push(buildUrl(DETAIL_PAGE, { houseSubId }));
    },
    handleShare() {
      // Both links below are put together by hand, so the id is encoded first; an id like "a&b"
      // would otherwise be cut at the "&".
      const id = encodeURIComponent(m.houseSubId);
      const thumbnail = shareThumbnail(m.houseDetailInfo.coverImage);
      ctx.platform.share
        .share({
          provider: 'weixin',
          scene: 'WXSceneSession',
          type: 5,
          title: text(m.main.mapName),
          ...(thumbnail ? { imageUrl: thumbnail } : {}),
          miniProgram: {
            id: ctx.settings.miniProgramId,
            path: `${DETAIL_PAGE}?houseSubId=${id}`,
            type: 0,
            webUrl: `${ctx.settings.mobileWebHost}/client?houseSubId=${id}`,
          },
        })
        .then(
          (result) => ctx.log.log('share:', JSON.stringify(result)),
          // Not reported to the user: leaving the share sheet is not an error.
          () => undefined,
        );
    },
  } satisfies PageModel & Record<string, unknown>);
  const photographs = createPhotographs(m, ctx.platform.media);
  // The unit is passed as a function because `getData` replaces `houseDetailInfo` on each
  // successful load; a value taken here would stay the blank one.
  const surroundings = createSurroundings(m, ctx, () => m.main);
  // The bar likewise reads the id and unit at the time of use, and its last argument lets it have
  // the unit fetched again.
  const bar = createBottomBar(
    ctx,
    () => ({ houseSubId: m.houseSubId, info: m.houseDetailInfo }),
    () => m.getData(),
  );
  return m;
}

export const sampleQuery = { houseSubId: '1' };
