import { addColumn, type DbArea } from './area';
import { numberContracts } from './lease';

/** Where the review of an owner's data stands. */
export const REVIEW = { none: 'none', pending: 'pending', accepted: 'accepted', rejected: 'rejected' } as const;
export type Review = (typeof REVIEW)[keyof typeof REVIEW];

/**
 * Owners' properties under signing: the owner data of each, its review, the owner contract
 * with its signing page, the terms of each contract year and the owner bills. Amounts are
 * integer fen; days are "YYYY-MM-DD" texts.
 */
export const ownerArea: DbArea = {
  name: 'owner',
  tables: `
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
`,
  migrate(db) {
    // The owner contract's text as signed: the owner data and terms the owner put the signature under.
    addColumn(db, 'owner_contract', 'signed_text', 'TEXT');
    numberContracts(db, 'owner_contract');
  },
  // Signed owner contracts and bills stay as the record of what was agreed; the supplementary data goes.
  eraseUser(db, userId) {
    db.prepare('DELETE FROM customer_supplement WHERE user_id = ?').run(userId);
  },
};
