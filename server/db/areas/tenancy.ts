import type { DbArea } from './area';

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
};
