import {
  balanceBefore,
  changeBalance,
  ensureWallet,
  hasPendingWithdrawal,
  insertRecord,
  lockRecord,
  lockWallet,
  moveRecordStatus,
  ownRecordById,
  pendingWithdrawalCount,
  pendingWithdrawalRows,
  recordById,
  recordCount,
  recordPage,
  RecordStatus,
  updateRecordStatus,
  walletBalanceFen,
  type RecordKind,
  type RecordList,
  type RecordRow,
} from '../db/money';
import { MESSAGE_KINDS, postMessage } from './messages';
import { fenToFigures } from './money';
import type { Db } from '../db/open';
import { Refusal } from '../refusal';

/**
 * The wallet and its ledger. Every change of a balance is one money record written in the same
 * transaction as the balance, so the records of a user always add up to the balance, and the
 * balance can never go below zero (the update refuses it, and so does the table).
 */

export { RecordStatus, type RecordKind };

export interface MoneyRecord {
  id: number;
  userId: number;
  kind: RecordKind;
  amountFen: number;
  walletDeltaFen: number;
  balanceAfterFen: number | null;
  status: string;
  remark: string;
  rejectMsg: string;
  ref: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
}

/** The refusal of a movement the balance does not cover. */
export const INSUFFICIENT_BALANCE = '余额不足';

function toRecord(r: RecordRow): MoneyRecord {
  let ref: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(r.ref);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) ref = parsed as Record<string, unknown>;
  } catch {
    // A record whose reference cannot be read still shows its amount and state.
  }
  return {
    id: r.id,
    userId: r.user_id,
    kind: r.kind,
    amountFen: r.amount_fen,
    walletDeltaFen: r.wallet_delta_fen,
    balanceAfterFen: r.balance_after_fen,
    status: r.status,
    remark: r.remark,
    rejectMsg: r.reject_msg,
    ref,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export const balanceFen = walletBalanceFen;

export interface Movement {
  userId: number;
  kind: RecordKind;
  /** Signed: above 0 puts money on the wallet, below 0 takes it off. */
  deltaFen: number;
  status: string;
  remark: string;
  ref?: Record<string, unknown>;
  now: number;
}

/**
 * Moves money on or off a wallet and records it, in one transaction. Throws
 * the refusal INSUFFICIENT_BALANCE (and changes nothing) when the balance would go below zero.
 */
export function moveWallet(db: Db, m: Movement): MoneyRecord {
  if (!Number.isSafeInteger(m.deltaFen) || m.deltaFen === 0) throw new RangeError(`bad movement: ${m.deltaFen}`);
  return db.transaction(() => {
    lockWallet(db, m.userId);
    ensureWallet(db, m.userId);
    if (!changeBalance(db, m.userId, m.deltaFen)) throw new Refusal(INSUFFICIENT_BALANCE);
    const after = balanceFen(db, m.userId);
    const id = insertRecord(db, {
      user_id: m.userId,
      kind: m.kind,
      amount_fen: Math.abs(m.deltaFen),
      wallet_delta_fen: m.deltaFen,
      balance_after_fen: after,
      status: m.status,
      remark: m.remark,
      ref: JSON.stringify(m.ref ?? {}),
      created_at: m.now,
    });
    return getRecord(db, id)!;
  })();
}

export interface PlainRecord {
  userId: number;
  kind: RecordKind;
  amountFen: number;
  status: string;
  remark: string;
  ref?: Record<string, unknown>;
  now: number;
}

/** A record that does not move the wallet (a payment order). */
export function addRecord(db: Db, r: PlainRecord): MoneyRecord {
  if (!Number.isSafeInteger(r.amountFen) || r.amountFen < 0) throw new RangeError(`bad amount: ${r.amountFen}`);
  const id = insertRecord(db, {
    user_id: r.userId,
    kind: r.kind,
    amount_fen: r.amountFen,
    wallet_delta_fen: 0,
    balance_after_fen: null,
    status: r.status,
    remark: r.remark,
    ref: JSON.stringify(r.ref ?? {}),
    created_at: r.now,
  });
  return getRecord(db, id)!;
}

export function setRecordStatus(db: Db, id: number, status: string, now: number, rejectMsg?: string): void {
  updateRecordStatus(db, id, status, now, rejectMsg ?? null);
}

export function getRecord(db: Db, id: number): MoneyRecord | undefined {
  const row = recordById(db, id);
  return row && toRecord(row);
}

/** A user's own record; another user's id reads as no record. */
export function getOwnRecord(db: Db, userId: number, id: number): MoneyRecord | undefined {
  const row = ownRecordById(db, userId, id);
  return row && toRecord(row);
}

/** The bound card at the moment of a withdrawal; the payout goes there even if the card changes later. */
export interface CardSnapshot {
  name: string;
  bankCardPlace: number;
  bankName: string;
  bankCardNumber: string;
  phone: string;
}

/**
 * Takes a withdrawal off the wallet: the balance goes down and the pending withdrawal is
 * recorded in one transaction, so two withdrawals at once can never both spend the same money.
 */
export function withdraw(
  db: Db,
  w: { userId: number; amountFen: number; card: CardSnapshot; remark: string; now: number },
): MoneyRecord {
  if (!Number.isSafeInteger(w.amountFen) || w.amountFen <= 0) throw new RangeError(`bad withdrawal: ${w.amountFen}`);
  return moveWallet(db, {
    userId: w.userId,
    kind: 'withdrawal',
    deltaFen: -w.amountFen,
    status: RecordStatus.pending,
    remark: w.remark,
    ref: { card: w.card },
    now: w.now,
  });
}

function pendingWithdrawal(db: Db, id: number): MoneyRecord {
  const r = getRecord(db, id);
  if (!r || r.kind !== 'withdrawal') throw new Refusal(`没有编号为 ${id} 的提现`);
  if (r.status !== RecordStatus.pending) throw new Refusal(`提现 ${id} 已处理（${r.status}），不能再处理`);
  return r;
}

/** Where a message about a withdrawal leads: the wallet's movements. */
const WITHDRAWAL_PAGE = '/pages/wallet/walletDetail?type=detail';

/** The operator has paid a pending withdrawal out to the card. */
export function confirmWithdrawal(db: Db, id: number, now: number): MoneyRecord {
  return (
    db
      .transaction(() => {
        lockRecord(db, id);
        const w = pendingWithdrawal(db, id);
        moveRecordStatus(db, id, RecordStatus.pending, RecordStatus.done, now, null);
        postMessage(
          db,
          {
            userId: w.userId,
            kind: MESSAGE_KINDS.withdrawal,
            title: '提现已到账',
            content: `您的提现 ¥${fenToFigures(w.amountFen)} 已到账`,
            url: WITHDRAWAL_PAGE,
            key: `withdrawal:${id}:done`,
          },
          now,
        );
        return getRecord(db, id)!;
      })
      // Operator steps run in a process of their own: take the write lock before reading the state.
      .immediate()
  );
}

/**
 * The operator refuses a pending withdrawal: it is marked rejected with the reason and its
 * amount comes back on the balance as a movement of its own, all in one transaction. The state
 * test and the change are one statement, so a second rejection (or a confirmation racing it
 * from another process) finds nothing pending and returns nothing twice.
 */
export function rejectWithdrawal(
  db: Db,
  id: number,
  reason: string,
  now: number,
): { withdrawal: MoneyRecord; returned: MoneyRecord } {
  return db
    .transaction(() => {
      // The record first, then (moving the money back) the wallet: an operator racing another
      // waits for the first one's decision and then reads it.
      lockRecord(db, id);
      const w = pendingWithdrawal(db, id);
      if (!moveRecordStatus(db, id, RecordStatus.pending, RecordStatus.rejected, now, reason)) {
        throw new Refusal(`提现 ${id} 已处理，不能再处理`);
      }
      const returned = moveWallet(db, {
        userId: w.userId,
        kind: 'withdrawalReturn',
        deltaFen: w.amountFen,
        status: RecordStatus.done,
        remark: '提现被驳回，金额已退回钱包',
        ref: { withdrawalId: id },
        now,
      });
      postMessage(
        db,
        {
          userId: w.userId,
          kind: MESSAGE_KINDS.withdrawal,
          title: '提现已驳回',
          content: `您的提现 ¥${fenToFigures(w.amountFen)} 已被驳回：${reason}。金额已退回钱包`,
          url: WITHDRAWAL_PAGE,
          key: `withdrawal:${id}:rejected`,
        },
        now,
      );
      return { withdrawal: getRecord(db, id)!, returned };
    })
    .immediate();
}

export { hasPendingWithdrawal };

export { pendingWithdrawalCount };

/** The pending withdrawals of everybody, oldest first (the operator's work list). */
export function pendingWithdrawals(db: Db): MoneyRecord[] {
  return pendingWithdrawalRows(db).map(toRecord);
}

/** A record with the wallet balance right after it (for a payment order: the balance it left as it was). */
export type ListedRecord = MoneyRecord & { balanceFen: number };

/**
 * One page of a user's records, newest first: 'movements' are the records that moved the
 * wallet, 'orders' the payment orders beside it. Each list has its own partial index, so a
 * page costs the same however long the history is.
 */
export function pageOfRecords(
  db: Db,
  userId: number,
  list: RecordList,
  pageNo: number,
  pageSize: number,
): { rows: ListedRecord[]; total: number } {
  const total = recordCount(db, userId, list);
  const rows = recordPage(db, userId, list, pageSize, (pageNo - 1) * pageSize);
  return { rows: rows.map((r) => ({ ...toRecord(r), balanceFen: r.balance_fen })), total };
}

/** A user's own record with the balance right after it; another user's id reads as no record. */
export function getOwnListedRecord(db: Db, userId: number, id: number): ListedRecord | undefined {
  const r = getOwnRecord(db, userId, id);
  if (!r) return undefined;
  const balance = r.balanceAfterFen ?? balanceBefore(db, userId, id) ?? 0;
  return { ...r, balanceFen: balance };
}
