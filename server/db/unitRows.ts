/** The columns every unit record is built from. */
export const UNIT_COLUMNS = `
  s.id, s.sequence_text, s.name_desc, s.price, s.price_style, s.sub_area, s.browse_number, s.rent_way, s.cover_image,
  s.service_fee_of_day, s.start_time, s.things AS sub_things, s.is_visible, s.period_style, s.org_id, s.agent_id,
  m.id AS main_id, m.poi_id, m.map_name, m.map_lat, m.map_lng, m.address, m.direction, m.floor_num, m.total_floor_num,
  m.room_num, m.hall_num, m.toilet_num, m.distance_to_subway, m.is_lift, m.building_type, m.heat_style,
  m.things AS main_things, st.station_name`;

/**
 * The aliases s, m and st are the ones UNIT_COLUMNS selects from, so the two must be used
 * together. The inner join drops a unit with no house_main row, while the left join keeps one with
 * no station.
 */
export const UNIT_FROM = `house_sub s JOIN house_main m ON m.id = s.house_main_id LEFT JOIN station st ON st.id = m.station_id`;

/**
 * Field names must match the result names in UNIT_COLUMNS, because queries only assert this type
 * and the compiler never compares it with the SQL.
 */
export interface UnitRow {
  id: number;
  sequence_text: string;
  name_desc: string;
  price: number;
  price_style: number;
  sub_area: number;
  browse_number: number;
  rent_way: number;
  cover_image: string;
  service_fee_of_day: number;
  start_time: string | null;
  /**
   * Both tables have a things column, so each gets its own alias to keep them apart in the row.
   */
  sub_things: string;
  is_visible: number;
  period_style: string;
  org_id: number | null;
  agent_id: number | null;
  main_id: number;
  poi_id: string;
  map_name: string;
  map_lat: number;
  map_lng: number;
  address: string;
  direction: number;
  floor_num: number;
  total_floor_num: number;
  room_num: number;
  hall_num: number;
  toilet_num: number;
  distance_to_subway: number;
  is_lift: number;
  building_type: string;
  heat_style: string;
  main_things: string;
  /**
   * Null when the left join finds no station.
   */
  station_name: string | null;
}
