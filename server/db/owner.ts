/**
 * The statements of the owner side: owners' properties under signing, their owner data, the
 * owner contract, the contract years and the owner bills, and what they read of the property
 * itself. Rows come back as the tables hold them; what they mean is the domain's business.
 */
import type { Db } from './types';
import type { Review } from './areas/owner';

export interface PropertyRow {
  house_main_id: number;
  owner_user_id: number;
  owner_phone: string;
  steward_phone: string;
  door_text: string;
  main_area: number;
  cover_image: string;
  begin_time: string;
  sign_year: number;
  settlement_way: string;
  is_owner_sign: number;
  is_owner_input: number;
  is_sign: number;
  review: Review;
  reject_msg: string;
  verified_at: number | null;
}

export interface OwnerContractRow {
  id: number;
  house_main_id: number;
  begin_time: string;
  end_time: string;
  sign_token: string;
  app_origin: string;
  created_at: number;
  signed_at: number | null;
  /** The contract's text as it was signed; null before signing. */
  signed_text: string | null;
  /** The number people quote, e.g. "TV-20260301-0002". */
  contract_no: string | null;
}

export interface OwnerDataRow {
  name: string;
  idcard_number: string;
  bank_card_place: number;
  bank_card_number: string;
  deed_number: string;
  file_idcard_up: string;
  file_idcard_down: string;
  /** JSON list of stored paths. */
  file_deed: string;
}

export interface ContractYearRow {
  seq: number;
  free_begin: string;
  free_end: string;
  pay_month_fen: number;
}

export interface OwnerPeriodRow {
  id: number;
  house_main_id: number;
  seq: number;
  begin_time: string;
  end_time: string;
  total_fen: number;
  pay_agent: string;
  /** JSON list of the lines explaining the amount. */
  detail: string;
  paid_at: number | null;
}

/** The property's place and layout as the owner's list shows them. */
export interface PropertyPlaceRow {
  map_name: string;
  room_num: number;
  hall_num: number;
  toilet_num: number;
  distance_to_subway: number;
  station_name: string | null;
}

export interface HouseMainRow {
  id: number;
  map_name: string;
  address: string;
  floor_num: number;
}

/** What the let units of a property add up to. */
export interface PropertyUnitsRow {
  cover_image: string | null;
  agent_id: number | null;
  area: number;
}

// ----- owner_property -----

export function propertyOf(db: Db, houseId: number): PropertyRow | undefined {
  return db.prepare<[number], PropertyRow>('SELECT * FROM owner_property WHERE house_main_id = ?').get(houseId);
}

export function propertyOfOwner(db: Db, userId: number, houseId: number): PropertyRow | undefined {
  return db
    .prepare<[number, number], PropertyRow>(
      'SELECT * FROM owner_property WHERE house_main_id = ? AND owner_user_id = ?',
    )
    .get(houseId, userId);
}

export function propertiesOfOwner(db: Db, userId: number, limit: number): PropertyRow[] {
  return db
    .prepare<[number, number], PropertyRow>(
      'SELECT * FROM owner_property WHERE owner_user_id = ? ORDER BY house_main_id LIMIT ?',
    )
    .all(userId, limit);
}

export function hasPropertyWithOwnerPhone(db: Db, userId: number, phone: string): boolean {
  return !!db
    .prepare<[number, string], { found: number }>(
      'SELECT 1 AS found FROM owner_property WHERE owner_user_id = ? AND owner_phone = ? LIMIT 1',
    )
    .get(userId, phone);
}

/** Returns how many properties the time went on. */
export function setVerifiedAt(db: Db, userId: number, phone: string, at: number): number {
  return db
    .prepare<[number, number, string]>(
      'UPDATE owner_property SET verified_at = ? WHERE owner_user_id = ? AND owner_phone = ?',
    )
    .run(at, userId, phone).changes;
}

/** A property as it is put under signing: the owner, the place and the terms, nothing done yet. */
export type NewProperty = Pick<
  PropertyRow,
  | 'house_main_id'
  | 'owner_user_id'
  | 'owner_phone'
  | 'steward_phone'
  | 'door_text'
  | 'main_area'
  | 'cover_image'
  | 'begin_time'
  | 'sign_year'
  | 'settlement_way'
> & { created_at: number };

export function insertProperty(db: Db, p: NewProperty): void {
  db.prepare<NewProperty>(
    `INSERT INTO owner_property (house_main_id, owner_user_id, owner_phone, steward_phone, door_text, main_area, cover_image,
       begin_time, sign_year, settlement_way, created_at)
     VALUES (@house_main_id, @owner_user_id, @owner_phone, @steward_phone, @door_text, @main_area, @cover_image,
       @begin_time, @sign_year, @settlement_way, @created_at)`,
  ).run(p);
}

/** The owner data is entered (again) and waits for its review. */
export function markOwnerDataEntered(db: Db, houseId: number): void {
  db.prepare<[number]>(
    "UPDATE owner_property SET is_owner_input = 1, review = 'pending', reject_msg = '' WHERE house_main_id = ?",
  ).run(houseId);
}

export function setReview(db: Db, houseId: number, review: Review, rejectMsg: string): void {
  db.prepare<[Review, string, number]>(
    'UPDATE owner_property SET review = ?, reject_msg = ? WHERE house_main_id = ?',
  ).run(review, rejectMsg, houseId);
}

export function markSigned(db: Db, houseId: number): void {
  db.prepare<[number]>('UPDATE owner_property SET is_sign = 1 WHERE house_main_id = ?').run(houseId);
}

// ----- the property itself -----

export function propertyPlace(db: Db, houseId: number): PropertyPlaceRow | undefined {
  return db
    .prepare<[number], PropertyPlaceRow>(
      `SELECT m.map_name, m.room_num, m.hall_num, m.toilet_num, m.distance_to_subway, s.station_name
       FROM house_main m LEFT JOIN station s ON s.id = m.station_id WHERE m.id = ?`,
    )
    .get(houseId);
}

export function houseMainOf(db: Db, houseId: number): HouseMainRow | undefined {
  return db
    .prepare<[number], HouseMainRow>('SELECT id, map_name, address, floor_num FROM house_main WHERE id = ?')
    .get(houseId);
}

export function propertyUnits(db: Db, houseId: number): PropertyUnitsRow {
  // An aggregate without GROUP BY answers one row, units or none; the cover and the agent are
  // those of the property's first unit.
  return db
    .prepare<[number], PropertyUnitsRow>(
      `SELECT s.cover_image, s.agent_id, t.area
         FROM (SELECT COALESCE(SUM(sub_area), 0) AS area, MIN(id) AS first FROM house_sub WHERE house_main_id = ?) t
         LEFT JOIN house_sub s ON s.id = t.first`,
    )
    .get(houseId)!;
}

export function agentPhone(db: Db, agentId: number): string | undefined {
  return db.prepare<[number], { phone: string }>('SELECT phone FROM agent WHERE id = ?').get(agentId)?.phone;
}

// ----- owner_data -----

export function ownerDataRow(db: Db, houseId: number): OwnerDataRow | undefined {
  return db.prepare<[number], OwnerDataRow>('SELECT * FROM owner_data WHERE house_main_id = ?').get(houseId);
}

export interface OwnerDataWrite extends OwnerDataRow {
  house_main_id: number;
  updated_at: number;
}

/** Keeps the owner data of a property, replacing what was there. */
export function writeOwnerData(db: Db, d: OwnerDataWrite): void {
  db.prepare<OwnerDataWrite>(
    `INSERT INTO owner_data (house_main_id, name, idcard_number, bank_card_place, bank_card_number, deed_number,
       file_idcard_up, file_idcard_down, file_deed, updated_at)
     VALUES (@house_main_id, @name, @idcard_number, @bank_card_place, @bank_card_number, @deed_number,
       @file_idcard_up, @file_idcard_down, @file_deed, @updated_at)
     ON CONFLICT (house_main_id) DO UPDATE SET name = excluded.name, idcard_number = excluded.idcard_number,
       bank_card_place = excluded.bank_card_place, bank_card_number = excluded.bank_card_number,
       deed_number = excluded.deed_number, file_idcard_up = excluded.file_idcard_up,
       file_idcard_down = excluded.file_idcard_down, file_deed = excluded.file_deed, updated_at = excluded.updated_at`,
  ).run(d);
}

// ----- owner_contract -----

export function contractOfProperty(db: Db, houseId: number): OwnerContractRow | undefined {
  return db.prepare<[number], OwnerContractRow>('SELECT * FROM owner_contract WHERE house_main_id = ?').get(houseId);
}

export function contractBySignToken(db: Db, token: string): OwnerContractRow | undefined {
  return db.prepare<[string], OwnerContractRow>('SELECT * FROM owner_contract WHERE sign_token = ?').get(token);
}

export interface NewOwnerContract {
  house_main_id: number;
  begin_time: string;
  end_time: string;
  sign_token: string;
  app_origin: string;
  created_at: number;
}

export function insertContract(db: Db, c: NewOwnerContract): void {
  db.prepare<NewOwnerContract>(
    `INSERT INTO owner_contract (house_main_id, begin_time, end_time, sign_token, app_origin, created_at)
     VALUES (@house_main_id, @begin_time, @end_time, @sign_token, @app_origin, @created_at)`,
  ).run(c);
}

/** Records the signature once: a contract signed already keeps its time and text. */
export function markContractSigned(db: Db, contractId: number, at: number, text: string): void {
  db.prepare<[number, string, number]>(
    'UPDATE owner_contract SET signed_at = ?, signed_text = ? WHERE id = ? AND signed_at IS NULL',
  ).run(at, text, contractId);
}

// ----- owner_year -----

export function contractYears(db: Db, houseId: number): ContractYearRow[] {
  return db
    .prepare<[number], ContractYearRow>(
      'SELECT seq, free_begin, free_end, pay_month_fen FROM owner_year WHERE house_main_id = ? ORDER BY seq',
    )
    .all(houseId);
}

export function insertContractYear(db: Db, houseId: number, y: ContractYearRow): void {
  db.prepare<[number, number, string, string, number]>(
    'INSERT INTO owner_year (house_main_id, seq, free_begin, free_end, pay_month_fen) VALUES (?, ?, ?, ?, ?)',
  ).run(houseId, y.seq, y.free_begin, y.free_end, y.pay_month_fen);
}

// ----- owner_period -----

export function ownerPeriodRows(db: Db, houseId: number): OwnerPeriodRow[] {
  return db
    .prepare<[number], OwnerPeriodRow>('SELECT * FROM owner_period WHERE house_main_id = ? ORDER BY seq')
    .all(houseId);
}

export function ownerPeriodById(db: Db, periodId: number): OwnerPeriodRow | undefined {
  return db.prepare<[number], OwnerPeriodRow>('SELECT * FROM owner_period WHERE id = ?').get(periodId);
}

export type NewOwnerPeriod = Omit<OwnerPeriodRow, 'id' | 'paid_at'>;

export function insertOwnerPeriod(db: Db, p: NewOwnerPeriod): void {
  db.prepare<NewOwnerPeriod>(
    `INSERT INTO owner_period (house_main_id, seq, begin_time, end_time, total_fen, pay_agent, detail)
     VALUES (@house_main_id, @seq, @begin_time, @end_time, @total_fen, @pay_agent, @detail)`,
  ).run(p);
}

/** Pays a bill once: one paid already keeps its time. */
export function markOwnerPeriodPaid(db: Db, periodId: number, at: number): void {
  db.prepare<[number, number]>('UPDATE owner_period SET paid_at = ? WHERE id = ? AND paid_at IS NULL').run(
    at,
    periodId,
  );
}

/** One line of the operator's list of an owner's properties under signing. */
export interface PropertySummaryRow {
  house_main_id: number;
  owner_phone: string;
  is_owner_input: number;
  review: Review;
  is_sign: number;
  signed_at: number | null;
  bills: number;
  paid: number;
}

export function propertySummaries(db: Db, userId: number): PropertySummaryRow[] {
  return db
    .prepare<[number], PropertySummaryRow>(
      `SELECT p.house_main_id, p.owner_phone, p.is_owner_input, p.review, p.is_sign, c.signed_at,
         (SELECT COUNT(*) FROM owner_period o WHERE o.house_main_id = p.house_main_id) AS bills,
         (SELECT COUNT(*) FROM owner_period o WHERE o.house_main_id = p.house_main_id AND o.paid_at IS NOT NULL) AS paid
       FROM owner_property p LEFT JOIN owner_contract c ON c.house_main_id = p.house_main_id
       WHERE p.owner_user_id = ? ORDER BY p.house_main_id`,
    )
    .all(userId);
}

/** The id of a property's owner bill by its number. */
export function ownerPeriodId(db: Db, houseId: number, seq: number): number | undefined {
  return db
    .prepare<[number, number], { id: number }>('SELECT id FROM owner_period WHERE house_main_id = ? AND seq = ?')
    .get(houseId, seq)?.id;
}
