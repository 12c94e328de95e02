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

export class InsufficientBalance extends Error {
  constructor() {
    super('余额不足');
  }
}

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

export function balanceFen(db: Db, userId: number): number {
  const row = db.prepare('SELECT balance_fen FROM wallet WHERE user_id = ?').get(userId) as
    { balance_fen: number } | undefined;
  return row?.balance_fen ?? 0;
}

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
