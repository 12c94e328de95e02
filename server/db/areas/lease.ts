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
  },
  deletionHold(db, userId) {
    const holding = db
      .prepare(`SELECT 1 FROM lease_contract WHERE user_id = ? AND status IN (${HOLDING_STATUSES.map(() => '?').join(', ')}) LIMIT 1`)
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
