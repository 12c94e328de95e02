import type Database from 'better-sqlite3';
import { addColumn, type DbArea } from './area';

/** The states of a tenant's lease contract, in the order a lease passes through them. */
export const CONTRACT_STATUS = {
  /** Made from the order confirmation; the tenant has not signed yet. */
  pending: 'pending',
  /** Signed by the tenant; the first bill is still to be paid. */
  signed: 'signed',
  /** The first bill is paid; the lease is in force. */
  active: 'active',
  /** The lease is over (term ended or moved out). */
  ended: 'ended',
  /** Replaced by a newer contract of the same tenant and unit before it was signed; its signing address is used up. */
  cancelled: 'cancelled',
} as const;

export type ContractStatus = (typeof CONTRACT_STATUS)[keyof typeof CONTRACT_STATUS];

/** States in which a contract holds its unit: nobody else can sign for it. */
export const HOLDING_STATUSES: readonly ContractStatus[] = [CONTRACT_STATUS.signed, CONTRACT_STATUS.active];

/**
 * Tenants' lease contracts and their billing periods, and the identity a tenant binds before
 * signing. Amounts are integer fen; days are "YYYY-MM-DD" texts.
 */
export const leaseArea: DbArea = {
  name: 'lease',
  tables: `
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
`,
  migrate(db) {
    addColumn(db, 'user', 'name', "TEXT NOT NULL DEFAULT ''");
    addColumn(db, 'user', 'idcard_number', "TEXT NOT NULL DEFAULT ''");
    // The contract's text as signed, kept with the signature: what the signing page shows from then on.
    addColumn(db, 'lease_contract', 'signed_text', 'TEXT');
    numberContracts(db, 'lease_contract');
  },
  deletionHold(db, userId) {
    const holding = db
      .prepare(
        `SELECT 1 FROM lease_contract WHERE user_id = ? AND status IN (${HOLDING_STATUSES.map(() => '?').join(', ')}) LIMIT 1`,
      )
      .get(userId, ...HOLDING_STATUSES);
    return holding ? LEASE_HOLD : null;
  },
  // Signed contracts stay as the record of what was agreed; an unsigned one ends with the account.
  eraseUser(db, userId) {
    db.prepare("UPDATE lease_contract SET status = 'cancelled' WHERE user_id = ? AND status = 'pending'").run(userId);
    db.prepare("UPDATE user SET name = '', idcard_number = '' WHERE id = ?").run(userId);
  },
};

export const LEASE_HOLD = '您有履约中的租约，租约结束后才能注销账号';

/**
 * Contract numbers people can quote: "TV-" + the day the contract was made (in China) + its
 * serial of that day, e.g. "TV-20261225-0001". Tenant and owner contracts share the serials,
 * so a number names one contract of either kind. A trigger gives each new row its number,
 * whichever code inserts it; rows made before numbers existed get theirs in the order they were made.
 */
export function numberContracts(db: Database.Database, table: 'lease_contract' | 'owner_contract'): void {
  db.exec('CREATE TABLE IF NOT EXISTS contract_serial (day TEXT PRIMARY KEY, last INTEGER NOT NULL)');
  addColumn(db, table, 'contract_no', 'TEXT');
  const day = `strftime('%Y%m%d', NEW.created_at / 1000, 'unixepoch', '+8 hours')`;
  db.exec(`
CREATE UNIQUE INDEX IF NOT EXISTS ${table}_no ON ${table}(contract_no);
CREATE TRIGGER IF NOT EXISTS ${table}_number AFTER INSERT ON ${table} WHEN NEW.contract_no IS NULL BEGIN
  INSERT OR IGNORE INTO contract_serial (day, last) VALUES (${day}, 0);
  UPDATE contract_serial SET last = last + 1 WHERE day = ${day};
  UPDATE ${table} SET contract_no = 'TV-' || ${day} || '-' || printf('%04d', (SELECT last FROM contract_serial WHERE day = ${day}))
    WHERE rowid = NEW.rowid;
END;`);
  const unnumbered = db
    .prepare(`SELECT id, created_at FROM ${table} WHERE contract_no IS NULL ORDER BY created_at, id`)
    .all() as Array<{
    id: number;
    created_at: number;
  }>;
  if (unnumbered.length === 0) return;
  const next = db.prepare(
    `INSERT INTO contract_serial (day, last) VALUES (?, 1) ON CONFLICT (day) DO UPDATE SET last = last + 1 RETURNING last`,
  );
  const set = db.prepare(`UPDATE ${table} SET contract_no = ? WHERE id = ?`);
  db.transaction(() => {
    for (const row of unnumbered) {
      const day = new Date(row.created_at + 8 * 3_600_000).toISOString().slice(0, 10).replaceAll('-', '');
      const { last } = next.get(day) as { last: number };
      set.run(`TV-${day}-${String(last).padStart(4, '0')}`, row.id);
    }
  })();
}
