import type { Db } from './types';
import { isPg } from './dialect';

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

export interface RecordRow {
  id: number;
  user_id: number;
  kind: RecordKind;
  amount_fen: number;
  wallet_delta_fen: number;
  balance_after_fen: number | null;
  status: string;
  remark: string;
  reject_msg: string;
  /** JSON. */
  ref: string;
  created_at: number;
  updated_at: number;
}

/** A record as it is written: `ref` is its JSON text. */
export type NewRecord = Omit<RecordRow, 'id' | 'reject_msg' | 'updated_at'>;

/** The wallet's balance in fen; a user who never had money on it has 0. */
export function walletBalanceFen(db: Db, userId: number): number {
  return (
    db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM wallet WHERE user_id = ?').get(userId)
      ?.balance_fen ?? 0
  );
}

/**
 * Takes the user's wallet for the rest of the transaction, before anything else of it is read:
 * every movement of a wallet does, so on PostgreSQL the processes moving the same wallet wait
 * for each other instead of colliding. SQLite's writers never overlap and need no lock; a read
 * there would even hurt, turning a transaction whose first statement writes (and so takes the
 * write lock at once) into a reader that fails to become a writer while another one writes.
 */
export function lockWallet(db: Db, userId: number): void {
  if (isPg(db)) db.prepare<[number]>('SELECT 1 FROM wallet WHERE user_id = ? FOR UPDATE').get(userId);
}

/** Takes a money record for the rest of the transaction (see lockWallet): its state is then the one to decide on. */
export function lockRecord(db: Db, id: number): void {
  if (isPg(db)) db.prepare<[number]>('SELECT 1 FROM money_record WHERE id = ? FOR UPDATE').get(id);
}

/** Gives the user a wallet of 0 unless there is one already. */
export function ensureWallet(db: Db, userId: number): void {
  db.prepare<[number]>('INSERT OR IGNORE INTO wallet (user_id, balance_fen) VALUES (?, 0)').run(userId);
}

/**
 * Changes the balance by `deltaFen` unless it would go below zero; false (and nothing changed)
 * when it would, or when the user has no wallet.
 */
export function changeBalance(db: Db, userId: number, deltaFen: number): boolean {
  return (
    db
      .prepare<[number, number, number]>(
        'UPDATE wallet SET balance_fen = balance_fen + ? WHERE user_id = ? AND balance_fen + ? >= 0',
      )
      .run(deltaFen, userId, deltaFen).changes === 1
  );
}

/** Writes a record; its id. */
export function insertRecord(db: Db, r: NewRecord): number {
  return Number(
    db
      .prepare<[number, RecordKind, number, number, number | null, string, string, string, number, number]>(
        `INSERT INTO money_record (user_id, kind, amount_fen, wallet_delta_fen, balance_after_fen, status, remark, ref, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        r.user_id,
        r.kind,
        r.amount_fen,
        r.wallet_delta_fen,
        r.balance_after_fen,
        r.status,
        r.remark,
        r.ref,
        r.created_at,
        r.created_at,
      ).lastInsertRowid,
  );
}

/** Sets a record's state; a null `rejectMsg` keeps the reason it has. */
export function updateRecordStatus(db: Db, id: number, status: string, now: number, rejectMsg: string | null): void {
  db.prepare<[string, string | null, number, number]>(
    'UPDATE money_record SET status = ?, reject_msg = COALESCE(?, reject_msg), updated_at = ? WHERE id = ?',
  ).run(status, rejectMsg, now, id);
}

/**
 * Moves a record from state `from` to `to` in one statement; false when it was not in `from`
 * any more. A null `rejectMsg` keeps the reason it has.
 */
export function moveRecordStatus(
  db: Db,
  id: number,
  from: string,
  to: string,
  now: number,
  rejectMsg: string | null,
): boolean {
  return (
    db
      .prepare<[string, string | null, number, number, string]>(
        'UPDATE money_record SET status = ?, reject_msg = COALESCE(?, reject_msg), updated_at = ? WHERE id = ? AND status = ?',
      )
      .run(to, rejectMsg, now, id, from).changes === 1
  );
}

export function recordById(db: Db, id: number): RecordRow | undefined {
  return db.prepare<[number], RecordRow>('SELECT * FROM money_record WHERE id = ?').get(id);
}

/** A user's own record; another user's id reads as no record. */
export function ownRecordById(db: Db, userId: number, id: number): RecordRow | undefined {
  return db
    .prepare<[number, number], RecordRow>('SELECT * FROM money_record WHERE id = ? AND user_id = ?')
    .get(id, userId);
}

/** Whether a withdrawal of the user still waits for the operator. */
export function hasPendingWithdrawal(db: Db, userId: number): boolean {
  return (
    db
      .prepare<[number], { 1: number }>(
        "SELECT 1 FROM money_record WHERE user_id = ? AND kind = 'withdrawal' AND status = 'pending' LIMIT 1",
      )
      .get(userId) !== undefined
  );
}

export function pendingWithdrawalCount(db: Db, userId: number): number {
  return db
    .prepare<[number], { n: number }>(
      "SELECT COUNT(*) AS n FROM money_record WHERE user_id = ? AND kind = 'withdrawal' AND status = 'pending'",
    )
    .get(userId)!.n;
}

/** The pending withdrawals of everybody, oldest first. */
export function pendingWithdrawalRows(db: Db): RecordRow[] {
  return db
    .prepare<[], RecordRow>("SELECT * FROM money_record WHERE kind = 'withdrawal' AND status = 'pending' ORDER BY id")
    .all();
}

/** The two lists of a user's records: those that moved the wallet and the payment orders beside them. */
export type RecordList = 'movements' | 'orders';

const LIST_WHERE: Record<RecordList, string> = {
  movements: 'wallet_delta_fen <> 0',
  orders: 'wallet_delta_fen = 0',
};

export function recordCount(db: Db, userId: number, list: RecordList): number {
  return db
    .prepare<[number], { n: number }>(
      `SELECT COUNT(*) AS n FROM money_record WHERE user_id = ? AND ${LIST_WHERE[list]}`,
    )
    .get(userId)!.n;
}

/**
 * A page of a user's records, newest first, each with the balance right after it (for a
 * payment order: the balance of the last movement before it, or 0). Each list has its own
 * partial index, so a page costs the same however long the history is.
 */
export function recordPage(
  db: Db,
  userId: number,
  list: RecordList,
  limit: number,
  offset: number,
): Array<RecordRow & { balance_fen: number }> {
  return db
    .prepare<[number, number, number], RecordRow & { balance_fen: number }>(
      `SELECT r.*, COALESCE(r.balance_after_fen,
         (SELECT m.balance_after_fen FROM money_record m
          WHERE m.user_id = r.user_id AND m.wallet_delta_fen <> 0 AND m.id < r.id ORDER BY m.id DESC LIMIT 1), 0) AS balance_fen
       FROM money_record r WHERE r.user_id = ? AND ${LIST_WHERE[list]} ORDER BY r.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, limit, offset);
}

/** The balance right after the user's last wallet movement before record `id`; undefined when there was none. */
export function balanceBefore(db: Db, userId: number, id: number): number | undefined {
  return db
    .prepare<[number, number], { b: number }>(
      'SELECT balance_after_fen AS b FROM money_record WHERE user_id = ? AND wallet_delta_fen <> 0 AND id < ? ORDER BY id DESC LIMIT 1',
    )
    .get(userId, id)?.b;
}
