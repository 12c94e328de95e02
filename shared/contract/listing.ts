import * as t from './schema';
import type { Static } from './schema';
import type { RequestInput } from './endpoint';

/** A subway line of the filter's subway column. */
export const SubwayLine = t.Object({ id: t.Integer(), lineName: t.String() });
export type SubwayLine = Static<typeof SubwayLine>;

export const SubwayStation = t.Object({ id: t.Integer(), stationName: t.String() });
export type SubwayStation = Static<typeof SubwayStation>;

/** A business area; its id is `areaId`, unlike every other record. */
export const BusinessArea = t.Object({ areaId: t.Integer(), areaName: t.String() });
export type BusinessArea = Static<typeof BusinessArea>;

export const BusinessCircle = t.Object({ id: t.Integer(), name: t.String() });
export type BusinessCircle = Static<typeof BusinessCircle>;

/*
 * The unit records as the server sends them. The app shows what is there, so a record is
 * usable as long as it says which unit it is: every other field is optional, and one that
 * comes with the wrong kind of value is dropped rather than shown.
 */

/** A tag of a unit. */
export const Label = t.Object({ id: t.Optional(t.Integer()), name: t.String() });
export type Label = Static<typeof Label>;

export const Thing = t.Object({ name: t.String() });
export type Thing = Static<typeof Thing>;

export const PictureGroup = t.Object({ lableValue: t.String(), pictureList: t.Array(t.String()) });
export type PictureGroup = Static<typeof PictureGroup>;

/** Positions may come as numeric text. */
const Coordinate = t.Union([t.Number(), t.String()]);

/** The property a unit belongs to, as nested in a unit record. */
export const HouseMain = t.Object({
  id: t.Optional(t.Integer()),
  mapName: t.Optional(t.String()),
  mapLat: t.Optional(Coordinate),
  mapLng: t.Optional(Coordinate),
  poiId: t.Optional(t.String()),
  address: t.Optional(t.String()),
  direction: t.Optional(t.Integer()),
  directionWrapper: t.Optional(t.String()),
  floorNum: t.Optional(t.Integer()),
  totalFloorNum: t.Optional(t.Integer()),
  houseStyleRoomNum: t.Optional(t.Integer()),
  houseStyleHallNum: t.Optional(t.Integer()),
  houseStyleToiletNum: t.Optional(t.Integer()),
  stationName: t.Optional(t.String()),
  distanceToSubway: t.Optional(t.Number()),
  isLift: t.Optional(t.Boolean()),
  buildingTypeWrapper: t.Optional(t.String()),
  heatStyleWrapper: t.Optional(t.String()),
  things: t.Optional(t.Array(Thing)),
});
export type HouseMain = Static<typeof HouseMain>;

export const SysOrg = t.Object({ id: t.Integer(), name: t.String() });
export type SysOrg = Static<typeof SysOrg>;

export const SysUser = t.Object({ id: t.Integer(), name: t.String(), imUid: t.String() });
export type SysUser = Static<typeof SysUser>;

export const HouseArea = t.Object({ areaName: t.String() });
export type HouseArea = Static<typeof HouseArea>;

/** The fields of a unit record, without its property. */
export const unitFields = {
  id: t.Integer(),
  coverImage: t.Optional(t.String()),
  sequenceText: t.Optional(t.String()),
  nameDesc: t.Optional(t.String()),
  price: t.Optional(t.Number()),
  /** 1 per month, 2 per square metre, anything else per day. */
  priceStyle: t.Optional(t.Integer()),
  subArea: t.Optional(t.Number()),
  browseNumber: t.Optional(t.Integer()),
  rentWay: t.Optional(t.Integer()),
  rentWayWrapper: t.Optional(t.String()),
  labelList: t.Optional(t.Array(Label)),
};

/** One rentable unit, as the list endpoints send it. */
export const HouseSub = t.Object({ ...unitFields, houseMain: t.Optional(HouseMain) });
export type HouseSub = Static<typeof HouseSub>;

/** A unit as the detail endpoint sends it; its screens know which unit they asked for. */
export const HouseSubDetail = t.Object({
  ...unitFields,
  id: t.Optional(t.Integer()),
  houseMain: t.Optional(HouseMain),
  serviceFeeOfDay: t.Optional(t.Number()),
  startTime: t.Optional(t.Nullable(t.String())),
  things: t.Optional(t.Array(Thing)),
  houseSubPicturesList: t.Optional(t.Array(PictureGroup)),
  isFav: t.Optional(t.Boolean()),
  isVisible: t.Optional(t.Boolean()),
  /** A lease signed by someone holds the unit until its first bill is paid or its hold runs out. */
  isHeld: t.Optional(t.Boolean()),
  periodStyleWrapper: t.Optional(t.String()),
  agentPhone: t.Optional(t.String()),
  sysUser: t.Optional(t.Nullable(SysUser)),
  sysOrg: t.Optional(t.Nullable(SysOrg)),
  /** The business area the unit lies in. */
  houseArea: t.Optional(t.Nullable(HouseArea)),
});
export type HouseSubDetail = Static<typeof HouseSubDetail>;

/** An entry of the favourites or the viewing history: the unit and its property side by side. */
export const UnitEntry = t.Object({
  /** The entry's own id. */
  id: t.Integer(),
  houseSubId: t.Integer(),
  houseSub: t.Optional(HouseSub),
  houseMain: t.Optional(HouseMain),
  labelList: t.Optional(t.Array(Label)),
});
export type UnitEntry = Static<typeof UnitEntry>;

export type ListKind = 'home' | 'nearby' | 'org';

const filterId = t.Optional(t.Integer({ minimum: 0, maximum: t.MAX_ID }));
const amount = t.Optional(t.Number({ minimum: 0, maximum: 10_000_000 }));
const area = t.Optional(t.Number({ minimum: 0, maximum: 100000 }));

const filterFields = (maxDistance: number) => ({
  distance: t.Optional(t.Number({ minimum: 0, maximum: maxDistance })),
  stationId: filterId,
  circleId: filterId,
  areaId: filterId,
  lineId: filterId,
  houseStyleRoomNum: t.Optional(t.Integer({ minimum: 0, maximum: 20 })),
  minPrice: amount,
  maxPrice: amount,
  direction: t.Optional(t.Integer({ minimum: 1, maximum: 8 })),
  minArea: area,
  maxArea: area,
  isLift: t.Optional(t.Union([t.Literal('Y'), t.Literal('N')])),
  keyword: t.Optional(t.String({ maxLength: 50 })),
  section: t.Optional(t.Union([t.Literal('subway'), t.Literal('top'), t.Literal('home')])),
  rentWay: t.Optional(t.Union([t.Literal(1), t.Literal(2), t.Literal(4)])),
  mapLat: t.Optional(t.Number({ minimum: -90, maximum: 90 })),
  mapLng: t.Optional(t.Number({ minimum: -180, maximum: 180 })),
});

/** The filter record (JSON body) of the home and nearby lists; `distance` in kilometres. */
export const HomeFilter = t.Object({ ...filterFields(100), orgId: filterId }, { title: '筛选条件' });
/** The filter record of one company's list; `distance` in metres. */
export const CompanyFilter = t.Object(
  { ...filterFields(100000), orgId: t.Integer({ minimum: 0, maximum: t.MAX_ID }) },
  { title: '筛选条件' },
);
/** The filter record as the server reads it, whichever list it is for. */
export type ListFilter = Static<typeof HomeFilter> | Static<typeof CompanyFilter>;
/** The filter keys a screen collects before it sends them (ids and numbers may still be text). */
export type FilterData = Partial<RequestInput<Static<typeof HomeFilter>>>;
