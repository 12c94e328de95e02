/** The demo database. Filter columns are copied onto house_sub so that a list query reads one table. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS area (id INTEGER PRIMARY KEY, name TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL);
CREATE TABLE IF NOT EXISTS circle (
  id INTEGER PRIMARY KEY, area_id INTEGER NOT NULL REFERENCES area(id), name TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL);
CREATE TABLE IF NOT EXISTS poi (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, address TEXT NOT NULL, adname TEXT NOT NULL,
  lat REAL NOT NULL, lng REAL NOT NULL, circle_id INTEGER NOT NULL REFERENCES circle(id), photos TEXT NOT NULL DEFAULT '[]');
CREATE TABLE IF NOT EXISTS subway_line (id INTEGER PRIMARY KEY, line_name TEXT NOT NULL, seq INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS station (id INTEGER PRIMARY KEY, station_name TEXT NOT NULL UNIQUE, lat REAL NOT NULL, lng REAL NOT NULL);
CREATE TABLE IF NOT EXISTS line_station (
  line_id INTEGER NOT NULL REFERENCES subway_line(id), station_id INTEGER NOT NULL REFERENCES station(id), seq INTEGER NOT NULL,
  PRIMARY KEY (line_id, station_id));
CREATE INDEX IF NOT EXISTS line_station_station ON line_station(station_id);
CREATE TABLE IF NOT EXISTS place (
  id INTEGER PRIMARY KEY, category TEXT NOT NULL, name TEXT NOT NULL, address TEXT NOT NULL, adname TEXT NOT NULL,
  lat REAL NOT NULL, lng REAL NOT NULL);
CREATE INDEX IF NOT EXISTS place_cat_lat ON place(category, lat);

CREATE TABLE IF NOT EXISTS org (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS agent (id INTEGER PRIMARY KEY, name TEXT NOT NULL, phone TEXT NOT NULL, im_uid TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS house_main (
  id INTEGER PRIMARY KEY, poi_id TEXT NOT NULL REFERENCES poi(id), map_name TEXT NOT NULL,
  map_lat REAL NOT NULL, map_lng REAL NOT NULL, address TEXT NOT NULL,
  direction INTEGER NOT NULL, floor_num INTEGER NOT NULL, total_floor_num INTEGER NOT NULL,
  room_num INTEGER NOT NULL, hall_num INTEGER NOT NULL, toilet_num INTEGER NOT NULL,
  station_id INTEGER REFERENCES station(id), distance_to_subway INTEGER NOT NULL,
  is_lift INTEGER NOT NULL, building_type TEXT NOT NULL, heat_style TEXT NOT NULL,
  things TEXT NOT NULL DEFAULT '[]', owner_user_id INTEGER);

CREATE TABLE IF NOT EXISTS house_sub (
  id INTEGER PRIMARY KEY, house_main_id INTEGER NOT NULL REFERENCES house_main(id),
  sequence_text TEXT NOT NULL, name_desc TEXT NOT NULL,
  price REAL NOT NULL, price_style INTEGER NOT NULL, service_fee_of_day REAL NOT NULL,
  sub_area REAL NOT NULL, start_time TEXT, rent_way INTEGER NOT NULL,
  in_subway INTEGER NOT NULL, in_top INTEGER NOT NULL, in_home INTEGER NOT NULL,
  is_visible INTEGER NOT NULL, cover_image TEXT NOT NULL, browse_number INTEGER NOT NULL,
  org_id INTEGER REFERENCES org(id), agent_id INTEGER REFERENCES agent(id),
  period_style TEXT NOT NULL, things TEXT NOT NULL DEFAULT '[]', rank INTEGER NOT NULL,
  poi_id TEXT NOT NULL, circle_id INTEGER NOT NULL, area_id INTEGER NOT NULL, station_id INTEGER,
  room_num INTEGER NOT NULL, direction INTEGER NOT NULL, is_lift INTEGER NOT NULL,
  lat REAL NOT NULL, lng REAL NOT NULL, search_text TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS house_sub_rank ON house_sub(rank DESC, id);
CREATE INDEX IF NOT EXISTS house_sub_station ON house_sub(station_id, rank DESC);
CREATE INDEX IF NOT EXISTS house_sub_circle ON house_sub(circle_id, rank DESC);
CREATE INDEX IF NOT EXISTS house_sub_area ON house_sub(area_id, rank DESC);
CREATE INDEX IF NOT EXISTS house_sub_poi ON house_sub(poi_id, rank DESC);
CREATE INDEX IF NOT EXISTS house_sub_org ON house_sub(org_id, rank DESC);
CREATE INDEX IF NOT EXISTS house_sub_price ON house_sub(rent_way, price);
CREATE INDEX IF NOT EXISTS house_sub_pos ON house_sub(lat, lng);
CREATE INDEX IF NOT EXISTS house_sub_room ON house_sub(room_num, rank DESC);
CREATE INDEX IF NOT EXISTS house_sub_main ON house_sub(house_main_id);
-- Positions of the units for box searches (distance filters, nearest first); kept in step by openDatabase.
CREATE VIRTUAL TABLE IF NOT EXISTS house_sub_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng);

CREATE TABLE IF NOT EXISTS label (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS house_sub_label (
  house_sub_id INTEGER NOT NULL REFERENCES house_sub(id), label_id INTEGER NOT NULL REFERENCES label(id), seq INTEGER NOT NULL,
  PRIMARY KEY (house_sub_id, label_id));
CREATE TABLE IF NOT EXISTS house_sub_picture (
  id INTEGER PRIMARY KEY, house_sub_id INTEGER NOT NULL REFERENCES house_sub(id),
  group_seq INTEGER NOT NULL, label_value TEXT NOT NULL, seq INTEGER NOT NULL, url TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS house_sub_picture_sub ON house_sub_picture(house_sub_id, group_seq, seq);
-- Every photo group of a unit, also those without photographs (they still get a tab).
CREATE TABLE IF NOT EXISTS house_sub_picture_group (
  house_sub_id INTEGER NOT NULL REFERENCES house_sub(id), group_seq INTEGER NOT NULL, label_value TEXT NOT NULL,
  PRIMARY KEY (house_sub_id, group_seq));

CREATE TABLE IF NOT EXISTS user (
  id INTEGER PRIMARY KEY, account TEXT NOT NULL UNIQUE, nick_name TEXT NOT NULL DEFAULT '', avatar TEXT,
  is_owner INTEGER NOT NULL DEFAULT 0, im_token TEXT NOT NULL, im_token_expired INTEGER NOT NULL,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS session (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES user(id), created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS session_user ON session(user_id);
CREATE TABLE IF NOT EXISTS sms_code (
  id INTEGER PRIMARY KEY, phone TEXT NOT NULL, purpose TEXT NOT NULL, code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0, spent INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS sms_code_phone ON sms_code(phone, purpose, created_at);
CREATE TABLE IF NOT EXISTS push_binding (
  user_id INTEGER PRIMARY KEY REFERENCES user(id), client_push_id TEXT NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS fav (
  user_id INTEGER NOT NULL REFERENCES user(id), house_sub_id INTEGER NOT NULL REFERENCES house_sub(id),
  created_at INTEGER NOT NULL, PRIMARY KEY (user_id, house_sub_id));
CREATE TABLE IF NOT EXISTS history (
  user_id INTEGER NOT NULL REFERENCES user(id), house_sub_id INTEGER NOT NULL REFERENCES house_sub(id),
  viewed_at INTEGER NOT NULL, PRIMARY KEY (user_id, house_sub_id));
CREATE TABLE IF NOT EXISTS subscribe (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES user(id), house_sub_id INTEGER NOT NULL REFERENCES house_sub(id),
  name TEXT NOT NULL, sex TEXT NOT NULL, telephone TEXT NOT NULL, order_time TEXT NOT NULL,
  status INTEGER NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS subscribe_user ON subscribe(user_id, created_at DESC);
`;
