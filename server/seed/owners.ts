import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { rng } from './units';
import { ownerPeriodRows, propertyOf } from '../db/owner';
import { DEMO_ACCOUNTS, ensureUser } from './accounts';
import { assignProperty, completeSigning } from '../domain/owner';
import { reviewOwnerData } from '../domain/ownerData';
import { contractEnd } from '../domain/ownerContract';
import { payOwnerPeriod } from '../domain/ownerBills';

const DAY = 86_400_000;

/** Pictures of the image host standing in for the photos of a seeded owner. */
export const SEED_PICTURES = {
  front: '/img/fixed/idcardFront.svg',
  back: '/img/fixed/idcardBack.svg',
  deed: '/img/fixed/deedSample.svg',
} as const;

function day(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
}

/**
 * The demo owner's properties, one in each state of a signing: to verify, data entered but the
 * contract unsigned, signed by the owner but not complete, and two complete signings (quarterly
 * and monthly, rent-free months each year, paid and unpaid bills).
 */
export function seedOwners(db: Database.Database, _r: ReturnType<typeof rng>, now: number): void {
  const mains = db.prepare<[], { id: number }>('SELECT id FROM house_main ORDER BY id LIMIT 5').all();
  if (mains.length < 5) return;
  const owner = ensureUser(db, DEMO_ACCOUNTS.owner, now, { isOwner: true });
  const phone = DEMO_ACCOUNTS.owner;
  const started = (i: number, settlementWay: string, signYear: number, beginDaysAgo: number) =>
    assignProperty(db, {
      houseId: mains[i]!.id,
      ownerUserId: owner,
      ownerPhone: phone,
      beginTime: day(now - beginDaysAgo * DAY),
      signYear,
      settlementWay,
      payMonthFen: 450_000 + i * 50_000,
      freeMonths: 1,
      now,
    });
  const entered = (houseId: number, signed: boolean) => {
    db.prepare(
      `INSERT INTO owner_data (house_main_id, name, idcard_number, bank_card_place, bank_card_number, deed_number,
         file_idcard_up, file_idcard_down, file_deed, updated_at) VALUES (?, '李建国', '110101198003070017', 1, '6222020200112233445', ?, ?, ?, ?, ?)`,
    ).run(
      houseId,
      `京房权证字第${100000 + houseId}号`,
      SEED_PICTURES.front,
      SEED_PICTURES.back,
      JSON.stringify([SEED_PICTURES.deed]),
      now,
    );
    db.prepare("UPDATE owner_property SET is_owner_input = 1, review = 'pending' WHERE house_main_id = ?").run(houseId);
    const p = propertyOf(db, houseId)!;
    db.prepare(
      'INSERT INTO owner_contract (house_main_id, begin_time, end_time, sign_token, app_origin, created_at, signed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      houseId,
      p.begin_time,
      contractEnd(p.begin_time, p.sign_year),
      crypto.randomBytes(24).toString('base64url'),
      // The app's origin is learnt from the first request; a seeded contract reports to any.
      '*',
      now,
      signed ? now - 20 * DAY : null,
    );
  };

  db.transaction(() => {
    started(0, 'MONTH', 3, -30);
    entered(started(1, 'SEASON', 2, -15).house_main_id, false);
    const c = started(2, 'MONTH', 2, -7);
    entered(c.house_main_id, true);
    reviewOwnerData(db, c.house_main_id, { accept: true });

    const season = started(3, 'SEASON', 3, 200);
    entered(season.house_main_id, true);
    reviewOwnerData(db, season.house_main_id, { accept: true });
    completeSigning(db, season.house_main_id);
    const monthly = started(4, 'MONTH', 2, 120);
    entered(monthly.house_main_id, true);
    reviewOwnerData(db, monthly.house_main_id, { accept: true });
    completeSigning(db, monthly.house_main_id);
    // The bills that have begun are paid, but the newest of each.
    for (const houseId of [season.house_main_id, monthly.house_main_id]) {
      const begun = ownerPeriodRows(db, houseId).filter((p) => p.begin_time <= day(now));
      for (const b of begun.slice(0, -1)) payOwnerPeriod(db, b.id, now);
    }
  })();
}
