import { addColumn, type DbArea } from './area';

/**
 * Paying bills: the merchant's payment orders, and the trades of the payment provider's
 * stand-in (the demo has no WeChat Pay, so the server plays it as well, in tables of its own).
 */
export const paymentArea: DbArea = {
  name: 'payment',
  tables: `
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
`,
  migrate(db) {
    // A repeated order number is compared on every field the order was opened with.
    addColumn(db, 'sandbox_trade', 'trade_type', "TEXT NOT NULL DEFAULT 'APP'");
    addColumn(db, 'sandbox_trade', 'openid', "TEXT NOT NULL DEFAULT ''");
  },
};
