import { addColumn, type DbArea } from './area';

/** The states of a move-out, in the order it passes through them. */
export const MOVE_OUT_STATUS = {
  /** The tenant has applied for a day; the letting company works out the accounts. */
  applied: 'applied',
  /** The accounts are settled; the tenant reads and confirms them. */
  settled: 'settled',
  /** The tenant confirmed: the refund is on the wallet and the lease is over. */
  confirmed: 'confirmed',
  /** The letting company refused the application; the lease runs on. */
  rejected: 'rejected',
} as const;

export type MoveOutStatus = (typeof MOVE_OUT_STATUS)[keyof typeof MOVE_OUT_STATUS];

/**
 * The life of a lease after it started: move-out applications with their settlements, and each
 * lease's own demo clock (days it runs ahead of the real one, so that periods fall due on one
 * machine without waiting for them). Amounts are integer fen.
 */
export const tenancyArea: DbArea = {
  name: 'tenancy',
  tables: `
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
`,
  migrate(db) {
    addColumn(db, 'lease_contract', 'clock_days', 'INTEGER NOT NULL DEFAULT 0');
  },
};
