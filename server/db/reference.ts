/*
 * Reads subway lines and areas as whole lists, and the stations or circles under one of them by
 * the id taken from its row.
 */
import type { Db } from './types';

/** The listing filter's reference lists, in the order the filter shows them. */

export interface SubwayLineRow {
  id: number;
  lineName: string;
}

export interface StationRow {
  id: number;
  stationName: string;
}

export interface AreaRow {
  areaId: number;
  areaName: string;
}

export interface CircleRow {
  id: number;
  name: string;
}

export function subwayLineRows(db: Db): SubwayLineRow[] {
  // The alias must match the row type's key; `translate` quotes it, or PostgreSQL would return
  // `linename`.
  return db.prepare<[], SubwayLineRow>('SELECT id, line_name AS lineName FROM subway_line ORDER BY seq').all();
}

export function lineStationRows(db: Db, lineId: number): StationRow[] {
  // `seq` belongs to the link row, so a station on two lines can hold a different position in
  // each.
  return db
    .prepare<[number], StationRow>(
      `SELECT s.id, s.station_name AS stationName FROM line_station ls JOIN station s ON s.id = ls.station_id
       WHERE ls.line_id = ? ORDER BY ls.seq`,
    )
    .all(lineId);
}

export function areaRows(db: Db): AreaRow[] {
  return db.prepare<[], AreaRow>('SELECT id AS areaId, name AS areaName FROM area ORDER BY id').all();
}

export function areaCircleRows(db: Db, areaId: number): CircleRow[] {
  // An unknown area gives an empty array.
  return db.prepare<[number], CircleRow>('SELECT id, name FROM circle WHERE area_id = ? ORDER BY id').all(areaId);
}
