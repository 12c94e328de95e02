import { hasPendingWithdrawal, walletBalanceFen } from '../money';
import type { DbArea } from './area';

/**
 * The wallet and one ledger of money records. Wallet movements (refunds, income, credits,
 * withdrawals) and payment orders share one id space, so an id names one record in both the
 * wallet records and the bill records. Amounts are integer fen.
 */
export const moneyArea: DbArea = {
  name: 'money',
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
