import type { DbArea } from './area';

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
  // Signed owner contracts and bills stay as the record of what was agreed; the supplementary data goes.
  eraseUser(db, userId) {
    db.prepare('DELETE FROM customer_supplement WHERE user_id = ?').run(userId);
  },
};
