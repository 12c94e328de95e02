import { hasPendingWithdrawal, walletBalanceFen } from '../db/money';
import type { Db } from '../db/open';

/**
 * The wallet and its ledger. Every change of a balance is one money record written in the same
 * transaction as the balance, so the records of a user always add up to the balance, and the
 * balance can never go below zero (the update refuses it, and so does the table).
 */

/** The kinds of money records; wallet movements and payment orders share one id space. */
export type RecordKind =
  /** A bill paid through the payment provider; does not move the wallet. */
  | 'payment'
  /** A move-out settlement paid back into the wallet. */
  | 'refund'
  /** An owner's rent income. */
  | 'income'
  /** Money the operator put on the wallet. */
  | 'credit'
  /** Money taken off the wallet to the bound bank card. */
  | 'withdrawal'
  /** A rejected withdrawal coming back. */
  | 'withdrawalReturn';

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

/**
 * The states of records. Wallet movements are 'done' when they are made, except a withdrawal:
 * 'pending' until the operator has paid it out ('done') or refused it ('rejected'). Payment
 * orders are 'open' until paid ('paid') or given up ('closed').
 */
export const RecordStatus = {
  pending: 'pending',
  done: 'done',
  rejected: 'rejected',
  open: 'open',
  paid: 'paid',
  closed: 'closed',
} as const;

export class InsufficientBalance extends Error {
  constructor() {
    super('余额不足');
  }
}

/** A step the ledger refuses (a withdrawal that is not pending any more, …), with the reason. */
export class LedgerError extends Error {}

interface RecordRow {
  id: number;
  user_id: number;
  kind: RecordKind;
  amount_fen: number;
  wallet_delta_fen: number;
  balance_after_fen: number | null;
  status: string;
  remark: string;
  reject_msg: string;
  ref: string;
  created_at: number;
  updated_at: number;
}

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
 * InsufficientBalance (and changes nothing) when the balance would go below zero.
 */
export function moveWallet(db: Db, m: Movement): MoneyRecord {
  if (!Number.isSafeInteger(m.deltaFen) || m.deltaFen === 0) throw new RangeError(`bad movement: ${m.deltaFen}`);
  return db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO wallet (user_id, balance_fen) VALUES (?, 0)').run(m.userId);
    const changed = db
      .prepare('UPDATE wallet SET balance_fen = balance_fen + ? WHERE user_id = ? AND balance_fen + ? >= 0')
      .run(m.deltaFen, m.userId, m.deltaFen).changes;
    if (changed !== 1) throw new InsufficientBalance();
    const after = balanceFen(db, m.userId);
    const id = Number(
      db
        .prepare(
          `INSERT INTO money_record (user_id, kind, amount_fen, wallet_delta_fen, balance_after_fen, status, remark, ref, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          m.userId,
          m.kind,
          Math.abs(m.deltaFen),
          m.deltaFen,
          after,
          m.status,
          m.remark,
          JSON.stringify(m.ref ?? {}),
          m.now,
          m.now,
        ).lastInsertRowid,
    );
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
  const id = Number(
    db
      .prepare(
        `INSERT INTO money_record (user_id, kind, amount_fen, wallet_delta_fen, balance_after_fen, status, remark, ref, created_at, updated_at)
         VALUES (?, ?, ?, 0, NULL, ?, ?, ?, ?, ?)`,
      )
      .run(r.userId, r.kind, r.amountFen, r.status, r.remark, JSON.stringify(r.ref ?? {}), r.now, r.now)
      .lastInsertRowid,
  );
  return getRecord(db, id)!;
}

export function setRecordStatus(db: Db, id: number, status: string, now: number, rejectMsg?: string): void {
  db.prepare(
    'UPDATE money_record SET status = ?, reject_msg = COALESCE(?, reject_msg), updated_at = ? WHERE id = ?',
  ).run(status, rejectMsg ?? null, now, id);
}

export function getRecord(db: Db, id: number): MoneyRecord | undefined {
  const row = db.prepare('SELECT * FROM money_record WHERE id = ?').get(id) as RecordRow | undefined;
  return row && toRecord(row);
}

/** A user's own record; another user's id reads as no record. */
export function getOwnRecord(db: Db, userId: number, id: number): MoneyRecord | undefined {
  const row = db.prepare('SELECT * FROM money_record WHERE id = ? AND user_id = ?').get(id, userId) as
    RecordRow | undefined;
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
export function withdraw(db: Db, w: { userId: number; amountFen: number; card: CardSnapshot; remark: string; now: number }): MoneyRecord {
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
  if (!r || r.kind !== 'withdrawal') throw new LedgerError(`没有编号为 ${id} 的提现`);
  if (r.status !== RecordStatus.pending) throw new LedgerError(`提现 ${id} 已处理（${r.status}），不能再处理`);
  return r;
}

/** The operator has paid a pending withdrawal out to the card. */
export function confirmWithdrawal(db: Db, id: number, now: number): MoneyRecord {
  return db.transaction(() => {
    pendingWithdrawal(db, id);
    db.prepare('UPDATE money_record SET status = ?, updated_at = ? WHERE id = ? AND status = ?').run(
      RecordStatus.done,
      now,
      id,
      RecordStatus.pending,
    );
    return getRecord(db, id)!;
  })
    // Operator steps run in a process of their own: take the write lock before reading the state.
    .immediate();
}

/**
 * The operator refuses a pending withdrawal: it is marked rejected with the reason and its
 * amount comes back on the balance as a movement of its own, all in one transaction. The state
 * test and the change are one statement, so a second rejection (or a confirmation racing it
 * from another process) finds nothing pending and returns nothing twice.
 */
export function rejectWithdrawal(db: Db, id: number, reason: string, now: number): { withdrawal: MoneyRecord; returned: MoneyRecord } {
  return db.transaction(() => {
    const w = pendingWithdrawal(db, id);
    const changed = db
      .prepare('UPDATE money_record SET status = ?, reject_msg = ?, updated_at = ? WHERE id = ? AND status = ?')
      .run(RecordStatus.rejected, reason, now, id, RecordStatus.pending).changes;
    if (changed !== 1) throw new LedgerError(`提现 ${id} 已处理，不能再处理`);
    const returned = moveWallet(db, {
      userId: w.userId,
      kind: 'withdrawalReturn',
      deltaFen: w.amountFen,
      status: RecordStatus.done,
      remark: '提现被驳回，金额已退回钱包',
      ref: { withdrawalId: id },
      now,
    });
    return { withdrawal: getRecord(db, id)!, returned };
  }).immediate();
}

export { hasPendingWithdrawal };

export function pendingWithdrawalCount(db: Db, userId: number): number {
  return (
    db
      .prepare("SELECT COUNT(*) AS n FROM money_record WHERE user_id = ? AND kind = 'withdrawal' AND status = ?")
      .get(userId, RecordStatus.pending) as { n: number }
  ).n;
}

/** The pending withdrawals of everybody, oldest first (the operator's work list). */
export function pendingWithdrawals(db: Db): MoneyRecord[] {
  return (
    db
      .prepare("SELECT * FROM money_record WHERE kind = 'withdrawal' AND status = ? ORDER BY id")
      .all(RecordStatus.pending) as RecordRow[]
  ).map(toRecord);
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
  list: 'movements' | 'orders',
  pageNo: number,
  pageSize: number,
): { rows: ListedRecord[]; total: number } {
  const where = list === 'movements' ? 'wallet_delta_fen <> 0' : 'wallet_delta_fen = 0';
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM money_record WHERE user_id = ? AND ${where}`).get(userId) as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT r.*, COALESCE(r.balance_after_fen,
         (SELECT m.balance_after_fen FROM money_record m
          WHERE m.user_id = r.user_id AND m.wallet_delta_fen <> 0 AND m.id < r.id ORDER BY m.id DESC LIMIT 1), 0) AS balance_fen
       FROM money_record r WHERE r.user_id = ? AND ${where} ORDER BY r.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, pageSize, (pageNo - 1) * pageSize) as Array<RecordRow & { balance_fen: number }>;
  return { rows: rows.map((r) => ({ ...toRecord(r), balanceFen: r.balance_fen })), total };
}

/** A user's own record with the balance right after it; another user's id reads as no record. */
export function getOwnListedRecord(db: Db, userId: number, id: number): ListedRecord | undefined {
  const r = getOwnRecord(db, userId, id);
  if (!r) return undefined;
  const balance =
    r.balanceAfterFen ??
    ((
      db
        .prepare(
          'SELECT balance_after_fen AS b FROM money_record WHERE user_id = ? AND wallet_delta_fen <> 0 AND id < ? ORDER BY id DESC LIMIT 1',
        )
        .get(userId, id) as { b: number } | undefined
    )?.b ?? 0);
  return { ...r, balanceFen: balance };
}
