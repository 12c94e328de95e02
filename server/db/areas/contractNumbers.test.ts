/*
 * Checks the numbers that contracts get: a day in China and a four-digit serial counted within
 * that day. The helpers insert rows with a chosen creation time and no number, and the tests read
 * back what the database gave them. One test mixes both kinds of contract around midnight; the
 * other clears some numbers and has numberContracts fill them again. Serials follow the order of
 * the inserts, so the order of the calls decides the expected values.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../open';
import { onPg, openTestDatabase } from '../../testStore';
import { numberContracts } from '../migrations/001-tables';
import { assignProperty } from '../../domain/owner';

// 2026-03-09 23:59 and 2026-03-10 00:00 in China, a minute apart.
const LAST_MINUTE = Date.UTC(2026, 2, 9, 15, 59);
/**
 * China is at UTC+8, so 16:00 UTC is its midnight. The tests add at most 20 ms to LAST_MINUTE,
 * which stays on the 9th.
 */
const MIDNIGHT = Date.UTC(2026, 2, 9, 16, 0);

function insertLease(db: Db, createdAt: number): number {
  const user =
    (db.prepare('SELECT id FROM user LIMIT 1').get() as { id: number } | undefined)?.id ??
    Number(
      db
        .prepare("INSERT INTO user (account, im_token, im_token_expired, created_at) VALUES ('13799990000', '', 0, 0)")
        .run().lastInsertRowid,
    );
  // contract_no is left out on purpose, since the number under test must come from the database.
  // The random part keeps sign tokens apart even for equal creation times.
  return Number(
    db
      .prepare(
        `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token, app_origin,
           tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at)
         VALUES (?, 1, '2026-04-01', '2027-03-31', '押一付三', 'pending', ?, '', '周九', '11010519491231002X', 100000, 100000, ?)`,
      )
      .run(user, `token-${createdAt}-${Math.random()}`, createdAt).lastInsertRowid,
  );
}

/** An owner contract of a property newly put under signing. */
function insertOwnerContract(db: Db, createdAt: number): number {
  // A house that already has an owner_property row is passed over. With no free house left, get()
  // gives undefined and reading free.id throws.
  const free = db
    .prepare('SELECT id FROM house_main WHERE id NOT IN (SELECT house_main_id FROM owner_property) ORDER BY id LIMIT 1')
    .get() as { id: number };
  // Unlike insertLease, this makes no user when there is none, so one must already exist.
  const owner = (db.prepare('SELECT id FROM user LIMIT 1').get() as { id: number }).id;
  const house = assignProperty(db, {
    houseId: free.id,
    ownerUserId: owner,
    ownerPhone: '13799990001',
    beginTime: '2026-04-01',
    signYear: 2,
    settlementWay: 'MONTH',
    payMonthFen: 400_000,
    freeMonths: 0,
    now: createdAt,
  }).house_main_id;
  return Number(
    db
      .prepare(
        "INSERT INTO owner_contract (house_main_id, begin_time, end_time, sign_token, app_origin, created_at) VALUES (?, '2026-04-01', '2028-03-31', ?, '', ?)",
      )
      .run(house, `owner-${createdAt}-${Math.random()}`, createdAt).lastInsertRowid,
  );
}

const leaseNo = (db: Db, id: number) =>
  (db.prepare('SELECT contract_no FROM lease_contract WHERE id = ?').get(id) as { contract_no: string }).contract_no;
const ownerNo = (db: Db, id: number) =>
  (db.prepare('SELECT contract_no FROM owner_contract WHERE id = ?').get(id) as { contract_no: string }).contract_no;

describe('contract numbers', () => {
  it('are the day in China and a serial of that day shared by tenant and owner contracts, made once when the contract is', () => {
    const db = openTestDatabase(30, 1);
    // The seed made contracts today; these days are the test's own.
    const cases: Array<[kind: 'lease' | 'owner', createdAt: number, want: string]> = [
      ['lease', LAST_MINUTE, 'TV-20260309-0001'],
      ['owner', LAST_MINUTE + 1, 'TV-20260309-0002'],
      ['lease', LAST_MINUTE + 2, 'TV-20260309-0003'],
      // Midnight in China starts the next day's serial, though it is still the 9th in UTC.
      ['lease', MIDNIGHT, 'TV-20260310-0001'],
      ['owner', MIDNIGHT + 5, 'TV-20260310-0002'],
    ];
    // map inserts in the order of the table above; reordering the cases changes their serials.
    const made = cases.map(
      ([kind, at]) => [kind, kind === 'lease' ? insertLease(db, at) : insertOwnerContract(db, at)] as const,
    );
    expect(made.map(([kind, id]) => (kind === 'lease' ? leaseNo(db, id) : ownerNo(db, id)))).toEqual(
      cases.map((c) => c[2]),
    );
    // A later change of the row keeps its number.
    const [, first] = made[0]!;
    // The new creation time is the 11th in China, so a number worked out again from it would no
    // longer name the 9th.
    db.prepare("UPDATE lease_contract SET status = 'signed', created_at = ? WHERE id = ?").run(
      MIDNIGHT + 86_400_000,
      first,
    );
    expect(leaseNo(db, first)).toBe('TV-20260309-0001');
    db.close();
  });

  // SQLite's upgrade step numbers the rows of an older file; PostgreSQL's schema had numbers from its first step.
  it.skipIf(onPg)(
    'are given to contracts made before numbers existed, in the order they were made, never reusing a serial handed out',
    () => {
      const db = openTestDatabase(30, 1);
      const numbered = insertLease(db, LAST_MINUTE);
      // On insert these get 0002 and 0003 of the 9th, and 0001 of the 10th. After clearing, the
      // row at +10 is the older and takes 0004, the one at +20 takes 0005, and the midnight row
      // takes 0002 of its day.
      const older = [insertLease(db, LAST_MINUTE + 20), insertLease(db, LAST_MINUTE + 10), insertLease(db, MIDNIGHT)];
      db.prepare(`UPDATE lease_contract SET contract_no = NULL WHERE id IN (${older.join(', ')})`).run();
      numberContracts(db, 'lease_contract');
      expect([numbered, ...older].map((id) => leaseNo(db, id))).toEqual([
        'TV-20260309-0001',
        'TV-20260309-0005',
        'TV-20260309-0004',
        'TV-20260310-0002',
      ]);
      // Opening the database again numbers nothing twice.
      numberContracts(db, 'lease_contract');
      expect(leaseNo(db, older[0]!)).toBe('TV-20260309-0005');
      db.close();
    },
  );
});
