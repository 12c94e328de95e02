import { hasPendingWithdrawal, walletBalanceFen } from '../money';
import type { DbArea } from './area';

/**
 * The wallet and one ledger of money records. Wallet movements (refunds, income, credits,
 * withdrawals) and payment orders share one id space, so an id names one record in both the
 * wallet records and the bill records. Amounts are integer fen.
 */
export const moneyArea: DbArea = {
  name: 'money',
  tables: `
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
`,
  // The records stay with the deleted account: they are the books of money that moved.
  deletionHold(db, userId) {
    if (walletBalanceFen(db, userId) > 0) return MONEY_HOLDS.balance;
    return hasPendingWithdrawal(db, userId) ? MONEY_HOLDS.withdrawal : null;
  },
  // The bound card goes; a past withdrawal keeps the copy of the card it was paid to.
  eraseUser(db, userId) {
    db.prepare('DELETE FROM bank_card WHERE user_id = ?').run(userId);
  },
};

export const MONEY_HOLDS = {
  balance: '钱包中还有余额，请先提现后再注销账号',
  withdrawal: '您有正在处理的提现，请等提现完成后再注销账号',
} as const;
