import type { DbArea } from './area';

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
