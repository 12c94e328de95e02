import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { rng } from '../db/seed';
import { DEMO_ACCOUNTS, ensureUser } from '../db/areas/area';
import { CONTRACT_STATUS, HOLDING_STATUSES, type ContractStatus } from '../db/areas/lease';
import { MOVE_OUT_STATUS } from '../db/areas/tenancy';
import { addDays, addMonths, dayText, todayInChina, type Day } from './calendar';
import { beginText, endText, feePlan, parseScheme } from './feePlan';
import { closeLease, computeSettlement, writeSettlement } from './settlement';
import { contractById, type MoveOutRow } from './tenancy';

const DAY_MS = 86_400_000;
export const DEMO_TENANT = { name: '张晓明', idcardNumber: '110101199003070038' } as const;

interface SeedUnit {
  id: number;
  price: number;
  price_style: number;
  sub_area: number;
  service_fee_of_day: number;
  period_style: string;
}

/** Noon in China of a day, as a time stamp: a payment made that day. */
const noonOf = (day: Day) => Date.UTC(day.y, day.m - 1, day.d, 4);

function insertLease(db: Database.Database, userId: number, unit: SeedUnit, start: Day, status: ContractStatus, origin: string, now: number) {
  const plan = feePlan(
    { price: unit.price, priceStyle: unit.price_style, subArea: unit.sub_area, serviceFeeOfDay: unit.service_fee_of_day, periodStyle: unit.period_style },
    start,
  );
  const id = Number(
    db
      .prepare(
        `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token, app_origin,
           tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at, signed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        unit.id,
        dayText(plan.begin),
        dayText(plan.end),
        unit.period_style,
        status,
        crypto.randomBytes(24).toString('base64url'),
        origin,
        DEMO_TENANT.name,
        DEMO_TENANT.idcardNumber,
        plan.monthlyRentFen,
        plan.depositFen,
        Math.min(now, noonOf(addDays(start, -3)) - DAY_MS),
        Math.min(now, noonOf(addDays(start, -3))),
      ).lastInsertRowid,
  );
  const ins = db.prepare(
    `INSERT INTO lease_period (contract_id, seq, begin_time, end_time, rent_fen, service_fen, deposit_fen, total_fen, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return { id, plan, ins };
}

/**
 * The demo tenant's tenancy: a lease in force whose first period is paid and whose second has
 * fallen due, and an ended lease of another unit, moved out of and settled, its refund on the
 * wallet. Dates are counted back from today, so both look the same whenever the data is made.
 * The units are taken from the end of the list, away from the first units other data starts with.
 */
export function seedTenancy(db: Database.Database, _r: ReturnType<typeof rng>, now: number): void {
  const tenant = ensureUser(db, DEMO_ACCOUNTS.tenant, now);
  db.prepare("UPDATE user SET name = ?, idcard_number = ? WHERE id = ? AND name = ''").run(DEMO_TENANT.name, DEMO_TENANT.idcardNumber, tenant);
  const units = (
    db
      .prepare(
        `SELECT id, price, price_style, sub_area, service_fee_of_day, period_style FROM house_sub s
         WHERE is_visible = 1 AND price_style = 1 AND agent_id IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM lease_contract c WHERE c.house_sub_id = s.id AND c.status IN (${HOLDING_STATUSES.map(() => '?').join(', ')}))
         ORDER BY id DESC LIMIT 50`,
      )
      .all(...HOLDING_STATUSES) as SeedUnit[]
  ).filter((u) => parseScheme(u.period_style)?.payMonths === 3);
  if (units.length < 2) return;
  const [running, former] = units as [SeedUnit, SeedUnit];
  const origin = 'http://localhost:8080';
  const today = todayInChina(now);

  // In force: started about three months ago, so the first quarter is paid and the second is due.
  const a = insertLease(db, tenant, running, addDays(addMonths(today, -3), 5), CONTRACT_STATUS.active, origin, now);
  for (const p of a.plan.periods) {
    const paidAt = p.seq === 1 ? Math.min(now, noonOf(addDays(p.begin, -2))) : null;
    a.ins.run(a.id, p.seq, beginText(p.begin), endText(p.end), p.rentFen, p.serviceFen, p.depositFen, p.totalFen, paidAt);
  }
  db.prepare('UPDATE house_sub SET is_visible = 0 WHERE id = ?').run(running.id);

  // Ended: a year-long lease left 20 days before its second quarter ran out; the confirmed
  // settlement below ends it and pays the refund into the wallet.
  const b = insertLease(db, tenant, former, addMonths(today, -14), CONTRACT_STATUS.active, origin, now);
  for (const p of b.plan.periods) {
    const paidAt = p.seq <= 2 ? noonOf(addDays(p.begin, -2)) : null;
    b.ins.run(b.id, p.seq, beginText(p.begin), endText(p.end), p.rentFen, p.serviceFen, p.depositFen, p.totalFen, paidAt);
  }
  const abortDay = addDays(b.plan.periods[1]!.end, -20);
  const periods = db.prepare('SELECT * FROM lease_period WHERE contract_id = ? ORDER BY seq').all(b.id) as Parameters<typeof computeSettlement>[1];
  const lease = { renting_time: dayText(b.plan.begin), end_time: dayText(b.plan.end), monthly_rent_fen: b.plan.monthlyRentFen };
  // The last water, power and gas readings were charged with the settlement.
  const fen = computeSettlement(lease, periods, abortDay, { liveFen: 21_638 });
  const settledAt = noonOf(addDays(abortDay, 2));
  const moveOutId = Number(
    db
      .prepare('INSERT INTO move_out (contract_id, abort_day, status, applied_at) VALUES (?, ?, ?, ?)')
      .run(b.id, dayText(abortDay), MOVE_OUT_STATUS.applied, noonOf(addDays(abortDay, -35))).lastInsertRowid,
  );
  writeSettlement(db, moveOutId, fen, settledAt);
  closeLease(db, contractById(db, b.id)!, db.prepare('SELECT * FROM move_out WHERE id = ?').get(moveOutId) as MoveOutRow, settledAt + 3_600_000);
}
