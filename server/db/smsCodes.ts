import type { Db } from './types';

/** A code as it is kept: a salted hash, never the code itself. */
export interface CodeRow {
  id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  spent: number;
}

/** The newest code sent to the number for the purpose, spent or not. */
export function newestCode(db: Db, phone: string, purpose: string): CodeRow | undefined {
  return db
    .prepare<[string, string], CodeRow>(
      `SELECT id, code_hash, created_at, expires_at, tries, spent FROM sms_code WHERE phone = ? AND purpose = ?
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(phone, purpose);
}

/** How many codes went to the number since `since`, whatever they were for. */
export function codesSentSince(db: Db, phone: string, since: number): number {
  return db
    .prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_code WHERE phone = ? AND created_at >= ?')
    .get(phone, since)!.n;
}

/** Stores a new code and spends the ones sent before it; drops rows older than `keepAfter`. */
export function insertCode(
  db: Db,
  code: { phone: string; purpose: string; code_hash: string; created_at: number; expires_at: number },
  keepAfter: number,
): void {
  db.transaction(() => {
    db.prepare<[number]>('DELETE FROM sms_code WHERE created_at < ?').run(keepAfter);
    db.prepare<[string, string]>('UPDATE sms_code SET spent = 1 WHERE phone = ? AND purpose = ? AND spent = 0').run(
      code.phone,
      code.purpose,
    );
    db.prepare<[string, string, string, number, number]>(
      'INSERT INTO sms_code (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(code.phone, code.purpose, code.code_hash, code.created_at, code.expires_at);
  })();
}

export function spendCode(db: Db, id: number): void {
  db.prepare<[number]>('UPDATE sms_code SET spent = 1 WHERE id = ?').run(id);
}

export function setCodeTries(db: Db, id: number, tries: number, spent: boolean): void {
  db.prepare<[number, number, number]>('UPDATE sms_code SET tries = ?, spent = ? WHERE id = ?').run(
    tries,
    spent ? 1 : 0,
    id,
  );
}
