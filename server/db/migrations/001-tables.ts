/*
 * Builds the base SQLite schema in one migration step and gives lease and owner contracts their
 * quotable numbers. The up method runs the SQL texts below in a fixed order, with addColumn calls
 * between them for columns that an existing table may lack. numberContracts runs once for each of
 * the two contract tables, after that table has been created, and both runs draw on the same
 * contract_serial counter. Numbering has two paths that must agree on the day and the format: a
 * trigger for rows inserted later, and a loop for rows that are already there without a number.
 */
import type { Db } from '../types';
import { addColumn, type Migration } from './step';

/**
 * The tables as version 1.7 made them on every start, before the schema had versions. On an
 * empty database this makes them; on a database made before versions every statement finds its
 * table, column or index already there, so the step adds only what that database lacks and
 * keeps every row. Its texts are those of 1.7 to the character: SQLite keeps them, and an
 * upgraded database must read the same as a new one.
 */
export const tablesOfVersionOne: Migration = {
  version: 1,
  name: 'the tables of 1.7',
  // CREATE TABLE IF NOT EXISTS leaves an existing table exactly as it is, even when the text names
  // more columns than the table has. That is why columns are also added one by one with addColumn:
  // putting a column into a CREATE text alone would reach new databases but not older ones. SQLite
  // appends an added column at the end of the table, so the order of the calls also fixes the
  // column order of a new database.
  up(db) {
    // This text has to run first, because it creates the user, session and push_binding tables
    // that later steps alter or index. It also creates an rtree virtual table, so the statement
    // fails on an SQLite built without the R*Tree module.
    db.exec(LISTINGS);
    // The pay_order and move_out tables further down refer to money_record. SQLite checks such
    // references when rows are written and not when a table is created, but creating the parent
    // first keeps the order readable.
    db.exec(MONEY);
    // An index can only be made on a table that exists, and this text puts push_binding_device on
    // the push_binding table of LISTINGS, so it cannot move above that step.
    db.exec(SESSION);
    // The column allows null, so sessions that were there before it simply have no recorded last
    // use.
    addColumn(db, 'session', 'last_used_at', 'INTEGER');
    // The push id the login of this token bound: a token belongs to one device.
    addColumn(db, 'session', 'client_push_id', 'TEXT');
    // Creates lease_contract, which the next steps alter and number, and which move_out refers to
    // later on.
    db.exec(LEASE);
    // SQLite accepts a new NOT NULL column only with a default that is not null, because the rows
    // already in the table need a value at once. Existing users therefore start with an empty
    // name, and code reading it has to expect '' and not null.
    addColumn(db, 'user', 'name', "TEXT NOT NULL DEFAULT ''");
    addColumn(db, 'user', 'idcard_number', "TEXT NOT NULL DEFAULT ''");
    // The contract's text as signed, kept with the signature: what the signing page shows from then on.
    addColumn(db, 'lease_contract', 'signed_text', 'TEXT');
    // This must come after LEASE, since the index and the trigger it makes need the table. On a
    // new database contract_no lands between signed_text and clock_days; moving the call past the
    // clock_days step would change the column order.
    numberContracts(db, 'lease_contract');
    // Makes the order and trade tables. The partial unique index on pay_order leaves closed orders
    // out, so a bill such as "period:12" can collect several closed orders but only one that is
    // open or paid.
    db.exec(PAYMENT);
    // A repeated order number is compared on every field the order was opened with.
    addColumn(db, 'sandbox_trade', 'trade_type', "TEXT NOT NULL DEFAULT 'APP'");
    // The CREATE text of sandbox_trade already has trade_type and openid with these same defaults,
    // so the two calls matter only for a table that was made without them. Trades already stored
    // there then read as 'APP' with an empty openid.
    addColumn(db, 'sandbox_trade', 'openid', "TEXT NOT NULL DEFAULT ''");
    db.exec(UPLOADS);
    db.exec(SERVICE);
    // The partial unique index in this text skips rejected rows: after a refusal the tenant can
    // apply again for the same lease, while a second application beside one that is applied,
    // settled or confirmed fails on insert.
    db.exec(TENANCY);
    // Contracts that exist already get 0 days. The column belongs to the table made by LEASE, but
    // it is added only here, after contract_no, and that position is part of the stored table
    // text.
    addColumn(db, 'lease_contract', 'clock_days', 'INTEGER NOT NULL DEFAULT 0');
    // Within this text owner_property comes first, as the data, contract, year and period tables
    // are keyed to its house_main_id. The UNIQUE on owner_contract.house_main_id allows one
    // contract for a property.
    db.exec(OWNER);
    // The owner contract's text as signed: the owner data and terms the owner put the signature under.
    addColumn(db, 'owner_contract', 'signed_text', 'TEXT');
    // Older owner contracts are numbered after the older leases, from the same counters. If two
    // leases of 2026-12-25 took 0001 and 0002, the first owner contract of that day becomes
    // TV-20261225-0003, even when it was made earlier in the day.
    numberContracts(db, 'owner_contract');
  },
};

/**
 * Contract numbers people can quote: "TV-" + the day the contract was made (in China) + its
 * serial of that day, e.g. "TV-20261225-0001". Tenant and owner contracts share the serials,
 * so a number names one contract of either kind. A trigger gives each new row its number,
 * whichever code inserts it; rows made before numbers existed get theirs in the order they were made.
 */
export function numberContracts(db: Db, table: 'lease_contract' | 'owner_contract'): void {
  // One row per day holds the last serial handed out, not the next free one. IF NOT EXISTS is
  // needed because the function runs for two tables and the second run must go on counting where
  // the first one stopped.
  db.exec('CREATE TABLE IF NOT EXISTS contract_serial (day TEXT PRIMARY KEY, last INTEGER NOT NULL)');
  // Null means "not numbered yet": the trigger's WHEN clause and the query for old rows both test
  // for it, so the column has no default. It must exist before the index and the trigger are made.
  // Uniqueness comes from a separate index because SQLite cannot add a column that is UNIQUE, and
  // that index accepts any number of nulls.
  addColumn(db, table, 'contract_no', 'TEXT');
  // An SQL expression that is pasted into the trigger, where NEW is the inserted row. created_at
  // is in milliseconds and 'unixepoch' expects seconds, hence the division. For 1798131600000,
  // which is 17:00 UTC on 24 December 2026, the eight added hours give 01:00 on the 25th, so the
  // day is 20261225.
  const day = `strftime('%Y%m%d', NEW.created_at / 1000, 'unixepoch', '+8 hours')`;
  // The trigger runs after the insert because it updates the new row, which must be in the table
  // by then. The first contract of a day creates the counter at 0, the next statement raises it to
  // 1, and the number is built from that value as 0001. The increment has to come before the read,
  // or the first number would be 0000 and later ones would repeat. All this belongs to the
  // inserting statement, so rolling back the insert also gives the serial back. A row inserted
  // with its own contract_no is left alone and takes no serial.
  db.exec(`
CREATE UNIQUE INDEX IF NOT EXISTS ${table}_no ON ${table}(contract_no);
CREATE TRIGGER IF NOT EXISTS ${table}_number AFTER INSERT ON ${table} WHEN NEW.contract_no IS NULL BEGIN
  INSERT OR IGNORE INTO contract_serial (day, last) VALUES (${day}, 0);
  UPDATE contract_serial SET last = last + 1 WHERE day = ${day};
  UPDATE ${table} SET contract_no = 'TV-' || ${day} || '-' || printf('%04d', (SELECT last FROM contract_serial WHERE day = ${day}))
    WHERE rowid = NEW.rowid;
END;`);
  // Finds the rows the trigger did not number because they were inserted before it existed. The id
  // settles the order of contracts made in the same millisecond. The whole list is read before the
  // first update, so writing contract_no cannot disturb the query it came from.
  const unnumbered = db
    .prepare(`SELECT id, created_at FROM ${table} WHERE contract_no IS NULL ORDER BY created_at, id`)
    .all() as Array<{
    id: number;
    /**
     * Epoch milliseconds, the same unit the trigger's day expression divides by 1000.
     */
    created_at: number;
  }>;
  // A new database, or one whose contracts all have numbers, stops here with the index and trigger
  // in place, so running the function again hands out no second number.
  if (unnumbered.length === 0) return;
  // Takes the next serial in one statement. With no row for the day it inserts 1 and returns 1;
  // with last at 4 it stores and returns 5. It starts at 1 where the trigger inserts 0 and then
  // adds one, so both paths give the first contract of a day the same serial and can continue each
  // other's count.
  const next = db.prepare(
    `INSERT INTO contract_serial (day, last) VALUES (?, 1) ON CONFLICT (day) DO UPDATE SET last = last + 1 RETURNING last`,
  );
  // This is an update, so it does not fire the numbering trigger, which reacts to inserts only.
  const set = db.prepare(`UPDATE ${table} SET contract_no = ? WHERE id = ?`);
  // The counters and the contract numbers are committed together. If one row fails, both are
  // rolled back, and no counter is left ahead of the contracts it was raised for. transaction()
  // only wraps the function; the pair of parentheses at the end runs it. Called while a
  // transaction is already open, better-sqlite3 uses a savepoint instead of starting a second one.
  db.transaction(() => {
    for (const row of unnumbered) {
      // Must give the same day as the trigger's expression, or the two paths would count one day
      // under two keys. toISOString writes UTC whatever the server's time zone is, so adding eight
      // hours beforehand makes the date part the day in China: 1798131600000 becomes
      // 2026-12-25T01:00:00.000Z, is cut to 2026-12-25 and ends as 20261225.
      const day = new Date(row.created_at + 8 * 3_600_000).toISOString().slice(0, 10).replaceAll('-', '');
      // Each call uses up a serial, so it may run only once per contract. A row always comes back,
      // because the statement either inserts the day or updates it, and this is what the cast
      // relies on.
      const { last } = next.get(day) as { last: number };
      // Padding to four digits matches the trigger's printf('%04d'): 7 becomes 0007, while 12345
      // stays as it is in both, so a very busy day gives longer numbers and not repeated ones.
      set.run(`TV-${day}-${String(last).padStart(4, '0')}`, row.id);
    }
  })();
}

/**
 * The listings, the reference data, the users and what they keep (favourites, history,
 * appointments). Filter columns are copied onto house_sub so that a list query reads one table.
 */
const LISTINGS = `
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

/**
 * The wallet and one ledger of money records. Wallet movements (refunds, income, credits,
 * withdrawals) and payment orders share one id space, so an id names one record in both the
 * wallet records and the bill records. Amounts are integer fen.
 */
const MONEY = `
CREATE TABLE IF NOT EXISTS wallet (
  user_id INTEGER PRIMARY KEY REFERENCES user(id),
  -- The database itself refuses an overdrawn wallet, whatever the code above it does.
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0));
CREATE TABLE IF NOT EXISTS money_record (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user(id),
  kind TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  -- Signed change of the balance; 0 for a payment made outside the wallet.
  wallet_delta_fen INTEGER NOT NULL DEFAULT 0,
  -- The balance right after a wallet movement; null for records that do not move it.
  balance_after_fen INTEGER,
  status TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  reject_msg TEXT NOT NULL DEFAULT '',
  -- What the record is about, as JSON (a bill, a lease, a bank card snapshot, …).
  ref TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS money_record_user ON money_record(user_id, id DESC);
CREATE INDEX IF NOT EXISTS money_record_movement ON money_record(user_id, id DESC) WHERE wallet_delta_fen <> 0;
CREATE INDEX IF NOT EXISTS money_record_order ON money_record(user_id, id DESC) WHERE wallet_delta_fen = 0;
CREATE INDEX IF NOT EXISTS money_record_pending ON money_record(kind, status) WHERE status = 'pending';
-- The one card a user binds for withdrawals; a withdrawal keeps its own copy of it.
CREATE TABLE IF NOT EXISTS bank_card (
  user_id INTEGER PRIMARY KEY REFERENCES user(id),
  name TEXT NOT NULL,
  bank_code INTEGER NOT NULL,
  card_number TEXT NOT NULL,
  phone TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL);
`;

/** When a token was last used, which device a login bound, and which units a user opened on a day. */
const SESSION = `
CREATE TABLE IF NOT EXISTS detail_view (
  user_id INTEGER NOT NULL REFERENCES user(id), house_sub_id INTEGER NOT NULL REFERENCES house_sub(id),
  -- The Beijing calendar day of the view, as days since 1970-01-01.
  day INTEGER NOT NULL,
  PRIMARY KEY (user_id, house_sub_id, day));
CREATE INDEX IF NOT EXISTS detail_view_day ON detail_view(day);
CREATE INDEX IF NOT EXISTS push_binding_device ON push_binding(client_push_id);
`;

/** Tenants' lease contracts and their billing periods. Amounts are integer fen; days are "YYYY-MM-DD" texts. */
const LEASE = `
CREATE TABLE IF NOT EXISTS lease_contract (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user(id),
  house_sub_id INTEGER NOT NULL REFERENCES house_sub(id),
  renting_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  period_style TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'signed', 'active', 'ended', 'cancelled')),
  -- The unguessable part of the signing address; the address is the tenant's key to the contract page.
  sign_token TEXT NOT NULL UNIQUE,
  -- The app's origin the signing page reports back to.
  app_origin TEXT NOT NULL,
  tenant_name TEXT NOT NULL,
  tenant_idcard TEXT NOT NULL,
  monthly_rent_fen INTEGER NOT NULL CHECK (monthly_rent_fen >= 0),
  deposit_fen INTEGER NOT NULL CHECK (deposit_fen >= 0),
  created_at INTEGER NOT NULL,
  signed_at INTEGER);
CREATE INDEX IF NOT EXISTS lease_contract_user_unit ON lease_contract(user_id, house_sub_id, id DESC);
CREATE INDEX IF NOT EXISTS lease_contract_unit ON lease_contract(house_sub_id, status);
CREATE TABLE IF NOT EXISTS lease_period (
  id INTEGER PRIMARY KEY,
  contract_id INTEGER NOT NULL REFERENCES lease_contract(id),
  seq INTEGER NOT NULL CHECK (seq >= 1),
  begin_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  rent_fen INTEGER NOT NULL CHECK (rent_fen >= 0),
  service_fen INTEGER NOT NULL CHECK (service_fen >= 0),
  deposit_fen INTEGER NOT NULL CHECK (deposit_fen >= 0),
  total_fen INTEGER NOT NULL CHECK (total_fen = rent_fen + service_fen + deposit_fen),
  paid_at INTEGER,
  UNIQUE (contract_id, seq));
`;

/** The merchant's payment orders, and the trades of the payment provider's stand-in. */
const PAYMENT = `
CREATE TABLE IF NOT EXISTS pay_order (
  -- The id of the order's money record: one id names the order in the wallet records too.
  id INTEGER PRIMARY KEY REFERENCES money_record(id),
  user_id INTEGER NOT NULL REFERENCES user(id),
  -- What is paid, e.g. "period:12"; at most one order of a bill is open or paid (index below).
  bill TEXT NOT NULL,
  contract_id INTEGER NOT NULL,
  period_id INTEGER NOT NULL,
  out_trade_no TEXT NOT NULL UNIQUE,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  prepay_id TEXT NOT NULL,
  -- Kept so that asking again for an open order hands out the very same payment parameters.
  nonce TEXT NOT NULL,
  time_stamp TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('open', 'paid', 'closed')),
  transaction_id TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER);
CREATE UNIQUE INDEX IF NOT EXISTS pay_order_one_per_bill ON pay_order(bill) WHERE status <> 'closed';
CREATE INDEX IF NOT EXISTS pay_order_user ON pay_order(user_id, id DESC);

CREATE TABLE IF NOT EXISTS sandbox_trade (
  prepay_id TEXT PRIMARY KEY,
  provider TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
  appid TEXT NOT NULL,
  mch_id TEXT NOT NULL,
  out_trade_no TEXT NOT NULL,
  total_fee INTEGER NOT NULL CHECK (total_fee > 0),
  body TEXT NOT NULL,
  notify_url TEXT NOT NULL,
  trade_type TEXT NOT NULL DEFAULT 'APP',
  openid TEXT NOT NULL DEFAULT '',
  -- The payer as the cashier module knows it (its test orders); 0 for merchant orders.
  user_id INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL CHECK (state IN ('NOTPAY', 'SUCCESS', 'CLOSED', 'REFUND')),
  transaction_id TEXT,
  notified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  UNIQUE (mch_id, out_trade_no));
`;

/** The pictures the upload endpoint stored. */
const UPLOADS = `
CREATE TABLE IF NOT EXISTS upload (
  -- The random file name under the upload folder, e.g. "3f2a….jpg".
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  created_at INTEGER NOT NULL);
`;

/** Messages left on the company site's customer service page. */
const SERVICE = `
CREATE TABLE IF NOT EXISTS service_message (
  id INTEGER PRIMARY KEY,
  -- A mobile number or a WeChat id, as the visitor typed it.
  contact TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL);
`;

/** Move-out applications with their settlements. Amounts are integer fen. */
const TENANCY = `
CREATE TABLE IF NOT EXISTS move_out (
  id INTEGER PRIMARY KEY,
  contract_id INTEGER NOT NULL REFERENCES lease_contract(id),
  abort_day TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('applied', 'settled', 'confirmed', 'rejected')),
  applied_at INTEGER NOT NULL,
  settled_at INTEGER,
  confirmed_at INTEGER,
  reject_reason TEXT NOT NULL DEFAULT '',
  rent_days INTEGER,
  pay_total_fen INTEGER,
  pay_rent_fen INTEGER,
  pay_deposit_fen INTEGER,
  pay_agency_fen INTEGER,
  refund_month_fen INTEGER,
  refund_deposit_fen INTEGER,
  refund_service_fen INTEGER,
  refund_other_fen INTEGER,
  breach_fen INTEGER,
  things_fen INTEGER,
  live_fen INTEGER,
  other_fen INTEGER,
  total_fen INTEGER CHECK (total_fen IS NULL OR total_fen >= 0),
  -- The wallet movement of the refund; set once, when the tenant confirms.
  refund_record_id INTEGER REFERENCES money_record(id));
-- One move-out per lease that is not refused: a second application cannot slip in beside it.
CREATE UNIQUE INDEX IF NOT EXISTS move_out_one_per_lease ON move_out(contract_id) WHERE status <> 'rejected';
`;

/** Owners' properties under signing: owner data, review, owner contracts, contract years, owner bills. */
const OWNER = `
CREATE TABLE IF NOT EXISTS owner_property (
  house_main_id INTEGER PRIMARY KEY REFERENCES house_main(id),
  owner_user_id INTEGER NOT NULL REFERENCES user(id),
  -- The owner's number on the signing: the owner code must reach it.
  owner_phone TEXT NOT NULL,
  steward_phone TEXT NOT NULL,
  door_text TEXT NOT NULL,
  main_area REAL NOT NULL,
  cover_image TEXT NOT NULL DEFAULT '',
  begin_time TEXT NOT NULL,
  sign_year INTEGER NOT NULL CHECK (sign_year >= 1),
  settlement_way TEXT NOT NULL,
  is_owner_sign INTEGER NOT NULL DEFAULT 1,
  is_owner_input INTEGER NOT NULL DEFAULT 0,
  is_sign INTEGER NOT NULL DEFAULT 0,
  review TEXT NOT NULL DEFAULT 'none' CHECK (review IN ('none', 'pending', 'accepted', 'rejected')),
  reject_msg TEXT NOT NULL DEFAULT '',
  -- The last accepted owner code for owner_phone by this owner.
  verified_at INTEGER,
  created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS owner_property_user ON owner_property(owner_user_id, house_main_id);
CREATE TABLE IF NOT EXISTS owner_data (
  house_main_id INTEGER PRIMARY KEY REFERENCES owner_property(house_main_id),
  name TEXT NOT NULL,
  idcard_number TEXT NOT NULL,
  bank_card_place INTEGER NOT NULL,
  bank_card_number TEXT NOT NULL,
  deed_number TEXT NOT NULL,
  -- Stored paths of the upload store.
  file_idcard_up TEXT NOT NULL,
  file_idcard_down TEXT NOT NULL,
  file_deed TEXT NOT NULL DEFAULT '[]',
  updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS owner_contract (
  id INTEGER PRIMARY KEY,
  house_main_id INTEGER NOT NULL UNIQUE REFERENCES owner_property(house_main_id),
  begin_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  -- The unguessable part of the signing address.
  sign_token TEXT NOT NULL UNIQUE,
  app_origin TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  signed_at INTEGER);
CREATE TABLE IF NOT EXISTS owner_year (
  house_main_id INTEGER NOT NULL REFERENCES owner_property(house_main_id),
  seq INTEGER NOT NULL CHECK (seq >= 1),
  free_begin TEXT NOT NULL,
  free_end TEXT NOT NULL,
  pay_month_fen INTEGER NOT NULL CHECK (pay_month_fen >= 0),
  PRIMARY KEY (house_main_id, seq));
CREATE TABLE IF NOT EXISTS owner_period (
  id INTEGER PRIMARY KEY,
  house_main_id INTEGER NOT NULL REFERENCES owner_property(house_main_id),
  seq INTEGER NOT NULL,
  begin_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  total_fen INTEGER NOT NULL CHECK (total_fen >= 0),
  pay_agent TEXT NOT NULL,
  -- JSON list of the lines explaining the amount.
  detail TEXT NOT NULL,
  paid_at INTEGER,
  UNIQUE (house_main_id, seq));
CREATE TABLE IF NOT EXISTS customer_supplement (
  user_id INTEGER NOT NULL REFERENCES user(id),
  house_main_id INTEGER NOT NULL REFERENCES house_main(id),
  name TEXT NOT NULL,
  idcard_number TEXT NOT NULL,
  bank_card_number TEXT NOT NULL,
  bank_card_place INTEGER NOT NULL,
  file_deed TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, house_main_id));
`;
