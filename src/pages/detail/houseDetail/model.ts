import { COMPANY_PAGE, DETAIL_PAGE } from '@/core/registry';
export { COMPANY_PAGE, DETAIL_PAGE };
import { detail, favourites, places } from '@shared/contract/endpoints';
import type { HouseMain, HouseSub, HouseSubDetail, PictureGroup, Thing } from '@shared/contract/listing';
import type { MapPlace, PlaceCategory } from '@shared/contract/places';
import type { PageContext, PageModel } from '@/core/page';
import { ACCENT } from '@/core/config';
import { dateOnly, priceUnit, text } from '@/core/format';
import { fixedImage, packageImage, withQueryParam, type FixedImage } from '@/core/images';
import { cardView, layoutText, tagChips, unitTitle, type CardView, type TagChip } from '@/core/listing';
import { buildUrl, jsonParam, type Query } from '@/core/url';
import type { MapContext, MapMarker, Position } from '@/platform/types';

export const BOOKING_PAGE = 'pages/detail/appointmentDetails';
export const LEASE_PAGE = 'pages/detail/leaseTime';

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

export const HOME_ICON = 'static/home.svg';
export const POINT_ICON = 'static/point1.svg';

/** The surroundings tabs; tab 0 is the unit's own marker. `none` is said when nothing is near. */
export const MAP_TABS: ReadonlyArray<{ label: string; keywordType: PlaceCategory | null; none: string }> = [
  { label: '小区', keywordType: null, none: '' },
  { label: '地铁', keywordType: 'ditie', none: '附近暂无地铁站' },
  { label: '公交', keywordType: 'gongjiao', none: '附近暂无公交站' },
  { label: '便利店', keywordType: 'bianlidian', none: '附近暂无便利店' },
  { label: '美食', keywordType: 'meishi', none: '附近暂无美食' },
  { label: '商场', keywordType: 'shangchang', none: '附近暂无商场' },
];

/** Said instead of the unit when the server has none to show (unknown, withdrawn or refused). */
export const GONE_TEXT = '房源不存在或已下架';
/** Said instead of the unit when its detail got no answer. */
export const NO_ANSWER_TEXT = '网络异常，请稍后重试';

export interface Picture {
  /** Position of the photograph's group, from 0. */
  index: number;
  img: string;
}

export interface SwiperTab {
  id: number;
  name: string;
}

/** The photographs in display order and one tab per group, a group without photographs included. */
export function rebuildPictures(groups: readonly PictureGroup[] | undefined): { pictureList: Picture[]; swiperTabs: SwiperTab[] } {
  const pictureList: Picture[] = [];
  const swiperTabs: SwiperTab[] = [];
  (groups ?? []).forEach((group, i) => {
    swiperTabs.push({ id: i, name: group.lableValue });
    for (const img of group.pictureList) pictureList.push({ index: i, img });
  });
  return { pictureList, swiperTabs };
}

/** The property's position, when it has one; positions may come as numeric text. */
export function propertyPosition(main: Partial<HouseMain>): Position | null {
  const latitude = Number(main.mapLat);
  const longitude = Number(main.mapLng);
  if (main.mapLat === '' || main.mapLng === '' || main.mapLat == null || main.mapLng == null) return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

function bubble(content: string, fontSize: number): NonNullable<MapMarker['callout']> {
  return { content, color: '#ffffff', fontSize, borderRadius: 15, padding: 10, bgColor: ACCENT, display: 'ALWAYS' };
}

/** The unit's own marker, alone on the map: id 0 with its name in a bubble. */
export function homeMarker(main: Partial<HouseMain>, fontSize: 15 | 12): MapMarker[] {
  const at = propertyPosition(main);
  if (!at) return [];
  return [{ id: 0, ...at, iconPath: packageImage(HOME_ICON), width: 20, height: 20, callout: bubble(text(main.mapName), fontSize) }];
}

/** "lng,lat" as a position; null for anything else. */
export function parseLocation(location: unknown): Position | null {
  const parts = text(location).split(',');
  if (parts.length !== 2 || parts[0]!.trim() === '' || parts[1]!.trim() === '') return null;
  const longitude = Number(parts[0]);
  const latitude = Number(parts[1]);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

export const PROPERTY_MARKER_ID = 9999;

/** The property (id 9999, no bubble) and the places around it, numbered from 0 in reply order. */
export function surroundingMarkers(main: HouseMain, pois: readonly MapPlace[]): MapMarker[] {
  const out: MapMarker[] = [];
  const at = propertyPosition(main);
  if (at) out.push({ id: PROPERTY_MARKER_ID, ...at, iconPath: packageImage(HOME_ICON), width: 20, height: 20 });
  pois.forEach((place, k) => {
    const pos = parseLocation(place.location);
    // A place without a readable position cannot be drawn; the others keep their numbers.
    if (!pos) return;
    out.push({ id: k, ...pos, iconPath: packageImage(POINT_ICON), width: 15, height: 18, callout: bubble(text(place.name), 12) });
  });
  return out;
}

/** The share thumbnail: the image host's own processing parameter, joined as a query should be. */
export function shareThumbnail(coverImage: unknown): string {
  const cover = text(coverImage);
  if (!cover) return '';
  return withQueryParam(cover, THUMBNAIL_PROCESS);
}

/** Whether the photograph at `i` is on show or next to it (the carousel loops), so worth loading now. */
export function isNearPicture(i: number, current: number, count: number): boolean {
  if (count <= 3) return true;
  const d = Math.abs(i - current);
  return d <= 1 || d === count - 1;
}

export interface Fact {
  label: string;
  value: string;
}

export interface ThingsBlock {
  heading: string;
  count: string;
  names: string[];
}

function thingNames(list: readonly Thing[] | undefined): string[] {
  return (list ?? []).map((t) => t.name);
}

type Detail = Partial<Omit<HouseSubDetail, 'houseMain'>> & { houseMain: Partial<HouseMain> };

export function createModel(ctx: PageContext) {
  const img = (name: FixedImage) => fixedImage(ctx.settings, name);
  const placeholder = img('placeholder');
  // The live map is the view's; only its moves are asked for here, and it is never made reactive.
  let map: MapContext | null = null;
  /** A unit has been shown on this screen. */
  let shown = false;

  const m = ctx.observe({
    houseSubId: '',
    houseDetailInfo: { houseMain: {}, labelList: [] } as Detail,
    pictureList: [] as Picture[],
    swiperTabs: [] as SwiperTab[],
    currentIndex: 0,
    switchIndex: 0,
    covers: [] as MapMarker[],
    poiDetail: {} as Partial<MapPlace>,
    poiHouseList: [] as HouseSub[],
    houseInfoList: [] as HouseSub[],
    mapScale: 14,
    /** The chosen surroundings tab. */
    mapTab: 0,
    /** The first fetch of the unit has answered or failed. */
    loaded: false,
    /**
     * Said instead of the unit when no unit could be shown; empty once one is. A blank detail
     * with "已出租" would tell the user something untrue about a unit that is not there.
     */
    unavailable: '',
    /** Said over the surroundings map when the chosen category has nothing near. */
    surroundingsNote: '',

    mapTabs: MAP_TABS.map((t) => t.label),
    images: {
      back: img('backArrow'),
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
      if (room.length) out.push({ heading: `${text(m.houseDetailInfo.sequenceText)}房间`, count: `${room.length}件物品`, names: room });
      if (common.length) out.push({ heading: '公共区域', count: `${common.length}件物品`, names: common });
      return out;
    },
    get communityPhoto(): string {
      return m.poiDetail.photos?.[0]?.url || placeholder;
    },
    get position(): Position | null {
      return propertyPosition(m.main);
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
      return m.houseDetailInfo.isFav === true;
    },
    get collectionIcon(): string {
      return packageImage(m.isFav ? 'static/detail_imgs/collectionA.svg' : 'static/detail_imgs/collection.svg');
    },
    get isVisible(): boolean {
      return m.houseDetailInfo.isVisible === true;
    },
    /** A tab of a group without photographs is chosen: there is nothing of it to show. */
    get chosenGroupEmpty(): boolean {
      return m.swiperTabs.length > 0 && !m.pictureList.some((p) => p.index === m.switchIndex);
    },

    onLoad(query: Query) {
      ctx.platform.ui.showLoading(LOADING_TEXT);
      m.houseSubId = query.houseSubId ?? '';
      m.getData();
    },

    /** Loads the unit; then the community, its other units and the recommendations, together. */
    getData() {
      m.covers = [];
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
          shown = true;
          m.unavailable = '';
          const data = reply.data;
          m.houseDetailInfo = { ...data, houseMain: data.houseMain ?? {}, labelList: data.labelList ?? [] };
          m.getPoiDetail();
          m.getPoiHouseList();
          m.getRecommend();
          m.mapTab = 0;
          m.surroundingsNote = '';
          m.covers = homeMarker(m.main, 15);
          m.moveMap();
          const rebuilt = rebuildPictures(data.houseSubPicturesList);
          m.swiperTabs = rebuilt.swiperTabs;
          m.pictureList = rebuilt.pictureList;
        },
        (err) => {
          ctx.log.log('detailHouseSub failed:', err.message);
          ctx.platform.ui.hideLoading();
          m.loaded = true;
          if (!shown) m.unavailable = NO_ANSWER_TEXT;
        },
      );
    },

    getPoiDetail() {
      ctx.api.call(places.placeDetail, { query: { poiId: text(m.main.poiId) } }, (reply) => {
        m.poiDetail = (reply.success && reply.data.pois[0]) || {};
      });
    },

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
          if (reply.success) m.houseInfoList = reply.data ?? [];
          else ctx.platform.ui.toast(reply.message);
        },
        (err) => ctx.log.log('recommend failed:', err.message),
      );
    },

    // Photographs.
    handleSwiperChange(p: number) {
      const picture = m.pictureList[p];
      if (!picture) return;
      m.currentIndex = p;
      m.switchIndex = picture.index;
    },
    handleSwiperTab(g: number) {
      if (!m.swiperTabs.some((t) => t.id === g)) return;
      m.switchIndex = g;
      const first = m.pictureList.findIndex((p) => p.index === g);
      // A group without photographs has no first photograph; the one on show stays.
      if (first >= 0) m.currentIndex = first;
    },
    handlePreview() {
      if (!m.pictureList.length) return;
      ctx.platform.media.previewImage(
        m.pictureList.map((p) => p.img),
        m.currentIndex,
      );
    },

    // Surroundings map.
    mapReady(context: MapContext) {
      map = context;
      m.moveMap();
    },
    moveMap() {
      const at = m.position;
      if (map && at) map.moveToLocation(at);
    },
    mapchange(tab: number) {
      const entry = MAP_TABS[tab];
      if (!entry) return;
      m.mapTab = tab;
      m.surroundingsNote = '';
      m.moveMap();
      if (entry.keywordType === null) m.covers = homeMarker(m.main, 12);
      else m.handleMapPeriphery(entry.keywordType);
    },
    handleMapPeriphery(keywordType: PlaceCategory) {
      ctx.api.call(
        places.placesAround,
        { query: { mapLat: text(m.main.mapLat), mapLng: text(m.main.mapLng), keywordType } },
        (reply) => {
          // Replies may overtake one another when the tabs are changed quickly; a late one for a
          // tab already left must not replace the markers of the tab in front.
          const tab = MAP_TABS[m.mapTab];
          if (!tab || tab.keywordType !== keywordType) return;
          m.covers = surroundingMarkers(m.main, reply.success ? reply.data.pois : []);
          m.surroundingsNote = m.covers.some((c) => c.id !== PROPERTY_MARKER_ID) ? '' : tab.none;
        },
      );
    },
    /** The map, a bubble and the subway card open the location viewer at the property. */
    mapDetail() {
      const at = m.position;
      if (!at) return;
      ctx.platform.map.openLocation({ ...at, name: text(m.main.mapName) });
    },

    // Bottom bar and the rest.
    handleBack() {
      ctx.router.back();
    },
    handleAppointment() {
      ctx.session.guard(ctx.router, () => ctx.router.push(buildUrl(BOOKING_PAGE, { houseSubId: m.houseSubId })));
    },
    handleCollection() {
      const body = { houseSubId: m.houseSubId };
      const done = (reply: { success: boolean; message: string }) => {
        if (reply.success) m.getData();
        ctx.platform.ui.toast(reply.message);
      };
      const failed = (err: Error) => ctx.log.log('favourite change failed:', err.message);
      ctx.api.call(m.isFav ? favourites.cancelFavourite : favourites.addFavourite, { body }, done, failed);
    },
    handlePhone() {
      const phone = text(m.houseDetailInfo.agentPhone);
      if (phone) ctx.platform.phone.makePhoneCall(phone);
    },
    handleMessage() {
      ctx.session.guard(ctx.router, () => {
        const imUid = m.houseDetailInfo.sysUser?.imUid ?? '';
        if (!imUid) return;
        const im = ctx.platform.im;
        im.getSingleConversationId(imUid).then(
          (conversationId) => {
            im.setCurrentConversation(conversationId);
            ctx.router.push(buildUrl(im.chatPath, { conversation_id: conversationId, user_id: imUid }));
          },
          (err: unknown) => ctx.log.log('conversation failed:', err instanceof Error ? err.message : String(err)),
        );
      });
    },
    handleLeaseTime() {
      if (!m.isVisible) return;
      const data = { periodStyleWrapper: m.houseDetailInfo.periodStyleWrapper, houseSubId: m.houseSubId };
      ctx.router.push(buildUrl(LEASE_PAGE, { data: jsonParam(data) }));
    },
    handleCompany() {
      const org = m.houseDetailInfo.sysOrg;
      if (!org || typeof org !== 'object') return;
      ctx.router.push(buildUrl(COMPANY_PAGE, { data: jsonParam({ id: org.id, name: org.name }) }));
    },
    handleOpen(houseSubId: string) {
      if (houseSubId) ctx.router.push(buildUrl(DETAIL_PAGE, { houseSubId }));
    },
    handleShare() {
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
  return m;
}

export const sampleQuery = { houseSubId: '1' };
