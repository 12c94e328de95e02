/** The reference lists of the listing filter: subway lines and their stations, business areas and their circles. */
import type { BusinessArea, BusinessCircle, SubwayLine, SubwayStation } from '../../shared/contract/listing';
import type { Db } from '../db/open';
import { areaCircleRows, areaRows, lineStationRows, subwayLineRows } from '../db/reference';

export function subwayLines(db: Db): SubwayLine[] {
  return subwayLineRows(db);
}

/** The stations of a line in riding order; none for an unknown line. */
export function subwayStations(db: Db, lineId: number): SubwayStation[] {
  return lineStationRows(db, lineId);
}

export function businessAreas(db: Db): BusinessArea[] {
  return areaRows(db);
}

/** The circles of an area; none for an unknown area. */
export function businessCircles(db: Db, areaId: number): BusinessCircle[] {
  return areaCircleRows(db, areaId);
}
