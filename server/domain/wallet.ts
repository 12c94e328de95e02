import type { PageResult } from '../../shared/contract/envelope';
import {
  NO_AMOUNT_MESSAGE,
  WITHDRAWAL_PAID_TEXT,
  WITHDRAWAL_PENDING_TEXT,
  WITHDRAWAL_REJECTED_TEXT,
  type BankCard,
  type BankCardOnFile,
  type BillRecord,
  type WalletRecord,
} from '../../shared/contract/endpoints/wallet';
import { BANK_CARD_RULES, NO_BANK_MESSAGE } from '../../shared/forms';
import { passes } from '../../shared/forms';
import { cardRow, deleteCard, upsertCard } from '../db/bankCards';
import { lockWallet } from '../db/money';
import type { Db } from '../db/open';
import { Refusal } from '../refusal';
import { bankOf } from './banks';
import {
  balanceFen,
  getOwnListedRecord,
  hasPendingWithdrawal,
  INSUFFICIENT_BALANCE,
  pendingWithdrawalCount,
  pageOfRecords,
  RecordStatus,
  withdraw,
  type CardSnapshot,
  type ListedRecord,
  type MoneyRecord,
  type RecordKind,
} from './ledger';
import { fenToText, yuanToFen } from './money';
import { beijingDateTime } from './subscribe';

/**
 * The least amount of one withdrawal, and how many may wait for the operator at once: each one
 * is a payout by hand, and a wallet must not be able to bury the work list in cents.
 */
export const MIN_WITHDRAWAL_FEN = 100;
export const MAX_PENDING_WITHDRAWALS = 3;

/** The wallet as the app sees it: the balance, the bound card, withdrawals and the two record lists. */

export const WALLET_MESSAGES = {
  noAmount: NO_AMOUNT_MESSAGE,
  notPositive: '提现金额必须大于0',
  decimals: '提现金额最多保留两位小数',
  insufficient: INSUFFICIENT_BALANCE,
  noCard: '请先绑定银行卡',
  withdrawn: '提现申请已提交，请等待审核',
  cardSaved: '银行卡保存成功',
  cardRemoved: '银行卡解绑成功',
  noCardToRemove: '您还没有绑定银行卡',
  pendingBlocksRemoval: '您有审核中的提现，到账或驳回后才能解绑银行卡',
  noRecord: '该记录不存在',
  belowFloor: `单笔提现金额不能低于${fenToText(MIN_WITHDRAWAL_FEN)}元`,
  ceiling: `您已有${MAX_PENDING_WITHDRAWALS}笔提现正在审核中，请等到账或驳回后再申请`,
} as const;

/** What the lists call each kind of record. */
const KIND_TEXT: Record<RecordKind, string> = {
  payment: '账单支付',
  refund: '退租退款',
  income: '租金收入',
  credit: '平台入账',
  withdrawal: '提现',
  withdrawalReturn: '提现退回',
};

const WITHDRAWAL_STATE_TEXT: Record<string, string> = {
  [RecordStatus.pending]: WITHDRAWAL_PENDING_TEXT,
  [RecordStatus.done]: WITHDRAWAL_PAID_TEXT,
  [RecordStatus.rejected]: WITHDRAWAL_REJECTED_TEXT,
};

const ORDER_STATE_TEXT: Record<string, string> = {
  [RecordStatus.open]: '待支付',
  // The payment sequence keeps an order 'pending' while the provider has not answered.
  [RecordStatus.pending]: '待支付',
  [RecordStatus.paid]: '已支付',
  [RecordStatus.closed]: '已关闭',
};

export function balanceText(db: Db, userId: number): string {
  return fenToText(balanceFen(db, userId));
}

export function cardOnFile(db: Db, userId: number): BankCardOnFile | null {
  const row = cardRow(db, userId);
  if (!row) return null;
  return {
    name: row.name,
    bankCardPlace: row.bank_code,
    bankCardNumber: row.card_number,
    phone: row.phone,
    bankName: bankOf(row.bank_code)?.dictValue ?? '',
  };
}

/**
 * A card as the form sends it, checked against the form's own rules (the app checks them
 * first; a client that skips them gets the same messages here) and a bank from the list.
 */
export function parseCard(input: unknown): BankCard {
  const rec = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const values = { name: text(rec.name), bankCardNumber: text(rec.bankCardNumber), phone: text(rec.phone) };
  for (const rule of BANK_CARD_RULES) {
    if (!passes(values[rule.name as keyof typeof values], rule)) throw new Refusal(rule.errorMsg);
  }
  const bank = bankOf(rec.bankCardPlace);
  if (!bank) throw new Refusal(NO_BANK_MESSAGE);
  return {
    name: values.name.trim(),
    bankCardPlace: bank.dictCode,
    bankCardNumber: values.bankCardNumber,
    phone: values.phone,
  };
}

/** Binds the card, or replaces the one bound; pending withdrawals keep the card they were made to. */
export function saveCard(db: Db, userId: number, card: BankCard, now: number): void {
  const row = { name: card.name, bank_code: card.bankCardPlace, card_number: card.bankCardNumber, phone: card.phone };
  upsertCard(db, userId, row, now);
}

/**
 * Unbinds the card. Refused while a withdrawal waits for the operator: it is the account the
 * payout goes to, and the user would lose sight of where the money is going.
 */
export function removeCard(db: Db, userId: number): void {
  db.transaction(() => {
    if (!cardOnFile(db, userId)) throw new Refusal(WALLET_MESSAGES.noCardToRemove);
    if (hasPendingWithdrawal(db, userId)) throw new Refusal(WALLET_MESSAGES.pendingBlocksRemoval);
    deleteCard(db, userId);
  }).immediate();
}

/**
 * The amount of a withdrawal in fen, or the reason it is refused. The app sends whatever was
 * typed: a number, or null for a text that was no number.
 */
export function withdrawalFen(money: unknown): number {
  if (typeof money !== 'number' || !Number.isFinite(money)) throw new Refusal(WALLET_MESSAGES.noAmount);
  if (money <= 0) throw new Refusal(WALLET_MESSAGES.notPositive);
  // More than any wallet holds (and beyond what fen can count exactly).
  if (money >= 1e11) throw new Refusal(WALLET_MESSAGES.insufficient);
  const fen = yuanToFen(money);
  if (fen === null) throw new Refusal(WALLET_MESSAGES.decimals);
  return fen;
}

/**
 * Takes the amount off the balance and records the pending withdrawal with a copy of the
 * bound card. Both happen in one transaction whose balance update only succeeds while the
 * balance covers the amount, so withdrawals at the same moment can never overdraw.
 */
export function requestWithdrawal(db: Db, userId: number, money: unknown, now: number): MoneyRecord {
  return withdrawToCard(db, userId, withdrawalFen(money), now);
}

/**
 * An amount in fen to the user's bound card. The count of pending withdrawals is read in the
 * same write transaction that takes the money, so withdrawals at the same moment cannot all
 * pass the ceiling any more than they can all spend the same balance.
 */
export function withdrawToCard(db: Db, userId: number, fen: number, now: number): MoneyRecord {
  if (fen < MIN_WITHDRAWAL_FEN) throw new Refusal(WALLET_MESSAGES.belowFloor);
  return db
    .transaction(() => {
      // First, before the card and the pending withdrawals are read (see lockWallet).
      lockWallet(db, userId);
      const card = cardOnFile(db, userId);
      if (!card) throw new Refusal(WALLET_MESSAGES.noCard);
      if (pendingWithdrawalCount(db, userId) >= MAX_PENDING_WITHDRAWALS) throw new Refusal(WALLET_MESSAGES.ceiling);
      const snapshot: CardSnapshot = {
        name: card.name,
        bankCardPlace: card.bankCardPlace,
        bankName: card.bankName,
        bankCardNumber: card.bankCardNumber,
        phone: card.phone,
      };
      return withdraw(db, {
        userId,
        amountFen: fen,
        card: snapshot,
        remark: `提现至${card.bankName}(尾号${card.bankCardNumber.slice(-4)})`,
        now,
      });
      // The write lock from the start: the card is read and the money taken in one step, even
      // with an operator's process writing the same file.
    })
    .immediate();
}

function signed(r: ListedRecord): string {
  if (r.walletDeltaFen > 0) return `+${fenToText(r.walletDeltaFen)}`;
  if (r.walletDeltaFen < 0) return fenToText(r.walletDeltaFen);
  // A payment order is money the user paid, even though it did not pass through the wallet.
  return fenToText(-r.amountFen);
}

function stateText(r: MoneyRecord): string {
  if (r.kind === 'withdrawal') return WITHDRAWAL_STATE_TEXT[r.status] ?? r.status;
  if (r.walletDeltaFen === 0) return ORDER_STATE_TEXT[r.status] ?? r.status;
  return '已入账';
}

export function walletRecord(r: ListedRecord): WalletRecord {
  return {
    id: r.id,
    typeWrapper: KIND_TEXT[r.kind] ?? r.kind,
    payAmountText: signed(r),
    remark: r.remark,
    toReplaceIsWithdrawVertifiedStatusRecordId: r.kind === 'withdrawal' ? stateText(r) : null,
    createTime: beijingDateTime(r.createdAt),
    currentAmount: fenToText(r.balanceFen),
  };
}

export function billRecord(r: ListedRecord): BillRecord {
  return {
    id: r.id,
    typeWrapper: KIND_TEXT[r.kind] ?? r.kind,
    payAmount: signed(r),
    isWithdrawVertifiedStatusWrapper: stateText(r),
    createTime: beijingDateTime(r.createdAt),
    remark: r.remark,
    withdrawRejectMsg: r.rejectMsg,
  };
}

export function recordPage(
  db: Db,
  userId: number,
  list: 'movements' | 'orders',
  pageNo: number,
  pageSize: number,
): Required<PageResult<WalletRecord>> {
  const { rows, total } = pageOfRecords(db, userId, list, pageNo, pageSize);
  return { rows: rows.map(walletRecord), totalPage: Math.ceil(total / pageSize) };
}

/** One record of the user's own, either list; another user's record reads as none. */
export function recordDetail(db: Db, userId: number, id: number): BillRecord | null {
  const r = getOwnListedRecord(db, userId, id);
  return r ? billRecord(r) : null;
}
