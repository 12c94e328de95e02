import * as t from './schema';
import type { Static } from './schema';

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

/** A tag of a unit. */
export interface Label {
  id: number;
  name: string;
}

export interface Thing {
  name: string;
}

export interface PictureGroup {
  lableValue: string;
  pictureList: string[];
}

/** The property a unit belongs to, as nested in a unit record. */
export interface HouseMain {
  id: number;
  mapName: string;
  mapLat: number | string;
  mapLng: number | string;
  poiId: string;
  address: string;
  direction: number;
  directionWrapper: string;
  floorNum: number;
  totalFloorNum: number;
  houseStyleRoomNum: number;
  houseStyleHallNum: number;
  houseStyleToiletNum: number;
  stationName: string;
  distanceToSubway: number;
  isLift: boolean;
  buildingTypeWrapper: string;
  heatStyleWrapper: string;
  things: Thing[];
}

export interface SysOrg {
  id: number;
  name: string;
}

export interface SysUser {
  id: number;
  name: string;
  imUid: string;
}

/** One rentable unit, as the list endpoints send it. */
export interface HouseSub {
  id: number;
  coverImage: string;
  sequenceText: string;
  nameDesc: string;
  price: number;
  /** 1 per month, 2 per square metre, anything else per day. */
  priceStyle: number;
  subArea: number;
  browseNumber: number;
  rentWay: number;
  rentWayWrapper: string;
  labelList: Label[];
  houseMain: HouseMain;
}

/** A unit as the detail endpoint sends it. */
export interface HouseSubDetail extends HouseSub {
  serviceFeeOfDay: number;
  startTime: string | null;
  things: Thing[];
  houseSubPicturesList: PictureGroup[];
  isFav: boolean;
  isVisible: boolean;
  periodStyleWrapper: string;
  agentPhone: string;
  sysUser: SysUser | null;
  sysOrg: SysOrg | null;
  /** The business area the unit lies in. */
  houseArea: HouseArea | null;
}

export interface HouseArea {
  areaName: string;
}

/** The filter keys the list endpoints accept in their JSON body. */
export interface ListingQuery {
  distance?: number | null;
  stationId?: string | number;
  circleId?: string | number;
  areaId?: string | number;
  lineId?: string | number;
  houseStyleRoomNum?: number;
  minPrice?: number;
  maxPrice?: number;
  direction?: number;
  minArea?: number;
  maxArea?: number;
  isLift?: 'Y' | 'N';
  keyword?: string;
  section?: string;
  rentWay?: number | null;
  mapLat?: number | string;
  mapLng?: number | string;
  orgId?: string | number;
}

/** An entry of the favourites or the viewing history: the unit and its property side by side. */
export interface UnitEntry {
  /** The entry's own id. */
  id: number;
  houseSubId: number;
  houseSub: HouseSub;
  houseMain: HouseMain;
  labelList: Label[];
}
