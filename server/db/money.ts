// The money area's tables (db/areas/money.ts) read this file, and db/open.ts reads the areas:
// the plain better-sqlite3 type keeps open.ts out of its imports.
import type Database from 'better-sqlite3';

type Db = Database.Database;

/** The wallet's balance in fen; a user who never had money on it has 0. */
export function walletBalanceFen(db: Db, userId: number): number {
  return (
    db.prepare<[number], { balance_fen: number }>('SELECT balance_fen FROM wallet WHERE user_id = ?').get(userId)
      ?.balance_fen ?? 0
  );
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
