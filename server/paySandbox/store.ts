/**
 * The stand-in's own store: a database file of its own in the data folder, as another party
 * keeps its books apart from the merchant's. Nothing here reads or writes the app's tables.
 */
import path from 'node:path';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Db } from '../db/open';

/** The file in the data folder that holds the stand-in's trades. */
export const SANDBOX_STORE_FILE = 'paysandbox.sqlite';

const TRADES = `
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
  -- 0 not yet told, 1 acknowledged by the merchant, -1 the last notice was not acknowledged.
  notified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  UNIQUE (mch_id, out_trade_no));
`;

/** Opens (and on the first start makes) the stand-in's store in the data folder, or in memory. */
export function openSandboxStore(dataDir: string): Db {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, SANDBOX_STORE_FILE);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(TRADES);
  return db;
}
