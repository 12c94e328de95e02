/*
 * These tests run the daily passes on a test database and judge them by the rows left in the
 * message table. Leases, bookings and move-outs are inserted by SQL with fixed dates, and the
 * clock is handed in as a function, so that a test picks the day being reminded of. Most tests go
 * through runDailyPasses, which also records the days it has finished; two call remindDay directly
 * for one day without that record. The seeded tenant has an overdue period too, so counts over the
 * whole table include it while counts per user do not.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, rerunningTransactions, type TestServer } from '../testing';
import { DEMO_ACCOUNTS } from '../seed/accounts';
import { addDays, dayText, parseDay, todayInChina, type Day } from './calendar';
import { remindDay, rentReminder, runDailyPasses, setCalendarDay } from './reminders';
import { setJobLastDay } from '../db/messages';

/** Noon in China of a day: a fake clock that reads that day whatever the machine's zone. */
const noonOf = (day: string) => Date.parse(`${day}T04:00:00Z`);
/**
 * With the due day a week before a period begins, a period beginning 2027-03-17 falls due on this
 * day; the other dates here are chosen around that.
 */
const TODAY = '2027-03-10';
const day = (text: string): Day => parseDay(text)!;

let s: TestServer;
// A new store for each test: messages and the record of finished days would otherwise carry over
// and suppress reminders.
beforeEach(async () => {
  s = await createTestServer({ units: 30 });
});
afterEach(async () => s.close());

/**
 * Ordered by id, so the title lists compared below show the order in which the messages were
 * written.
 */
function messages(userId: number) {
  return s.db
    .prepare('SELECT kind, title, content, url FROM message WHERE user_id = ? ORDER BY id')
    .all(userId) as Array<{ kind: string; title: string; content: string; url: string }>;
}
const rentMessages = (userId: number) => messages(userId).filter((m) => m.kind === 'rentDue');

/** A lease in force whose first period is paid and whose later periods begin on the given days. */
function leaseWith(userId: number, laterBegins: string[], clockDays = 0): number[] {
  // The offset stays within 0 to 19, below the 30 units asked for. Two leases of one user land on
  // the same unit.
  const unit = (
    s.db.prepare('SELECT id FROM house_sub ORDER BY id LIMIT 1 OFFSET ?').get(userId % 20) as { id: number }
  ).id;
  // The token is random because one test makes several leases. `clockDays` shifts the lease's own
  // day ahead of the real one.
  const contract = Number(
    s.db
      .prepare(
        `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token, app_origin,
           tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at, signed_at, clock_days)
         VALUES (?, ?, '2026-01-01', '2028-12-31', '押一付一', 'active', ?, 'http://app.test', '张三', '110101199003070011',
           350000, 350000, 0, 0, ?)`,
      )
      .run(userId, unit, crypto.randomBytes(8).toString('hex'), clockDays).lastInsertRowid,
  );
  // Amounts are in fen: 350000 rent and 15000 service make 365000, which the message shows as
  // ¥3,650.00.
  const period = s.db.prepare(
    `INSERT INTO lease_period (contract_id, seq, begin_time, end_time, rent_fen, service_fen, deposit_fen, total_fen, paid_at)
     VALUES (?, ?, ?, ?, 350000, 15000, 0, 365000, ?)`,
  );
  // A non-null paid_at marks the first period as paid, so only the later ones can be reminded of.
  period.run(contract, 1, '2026-01-01 00:00:00', '2026-01-31 23:59:59', 1);
  // Numbering goes on from the paid period, so the first given day becomes period 2. The ids come
  // back in the order of the given days.
  return laterBegins.map((begin, i) =>
    Number(period.run(contract, i + 2, `${begin} 00:00:00`, `${begin} 23:59:59`, null).lastInsertRowid),
  );
}

describe('the rent reminder of a period on a day', () => {
  // A period falls due a week before it begins.
  it.each([
    { begin: '2027-03-21', kind: null },
    { begin: '2027-03-20', kind: 'dueSoon', days: 3 },
    { begin: '2027-03-18', kind: 'dueSoon', days: 1 },
    { begin: '2027-03-17', kind: 'dueToday' },
    { begin: '2027-03-16', kind: 'overdue', days: 1 },
    { begin: '2027-01-01', kind: 'overdue', days: 75 },
  ])('begins $begin: $kind', ({ begin, kind, days }) => {
    // Begin 03-20 is due 03-13, three days off, so dueSoon; 03-21 is due 03-14, four days off, so
    // nothing yet. Begin 01-01 was due 2026-12-25, 75 days before.
    const r = rentReminder(`${begin} 00:00:00`, day(TODAY));
    if (kind === null) return expect(r).toBeNull();
    expect(r).toMatchObject({ kind, ...(days === undefined ? {} : { days }) });
  });
});

describe('the daily pass', () => {
  it('tells the seeded tenant of the overdue second period of the lease in force, opening that bill', () => {
    const tenant = s.login(DEMO_ACCOUNTS.tenant).userId;
    // On the real clock, unlike the other tests, so the text is matched by pattern and not by
    // exact dates.
    runDailyPasses(s.db, () => Date.now());
    const due = s.db
      .prepare(
        `SELECT p.id FROM lease_period p JOIN lease_contract c ON c.id = p.contract_id
         WHERE c.user_id = ? AND c.status = 'active' AND p.seq = 2`,
      )
      .get(tenant) as { id: number };
    const rent = rentMessages(tenant);
    expect(rent).toHaveLength(1);
    expect(rent[0]).toMatchObject({ title: '租金已逾期', url: `/pages/myBill/billDetail?id=${due.id}` });
    expect(rent[0]!.content).toMatch(/第2期租金 ¥[\d,]+\.\d\d 已于\d{4}-\d\d-\d\d到期，已逾期\d+天/);
    // The demo history's own messages are read: the reminder is the one new message.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM message WHERE user_id = ? AND read_at IS NULL').get(tenant)).toEqual(
      {
        n: 1,
      },
    );
  });

  it('makes each reminder once: the same day again and the days after add only what is new', () => {
    const { userId } = s.login('13811112001');
    // Due on 03-13: three days ahead on the first run, due today on the fourth day, overdue on
    // 03-14 and still overdue on 03-15, which must add nothing.
    const [soon] = leaseWith(userId, ['2027-03-20']);
    runDailyPasses(s.db, () => noonOf(TODAY));
    runDailyPasses(s.db, () => noonOf(TODAY));
    expect(rentMessages(userId).map((m) => m.title)).toEqual(['租金即将到期']);
    // The next days: soon already told, then due today, then overdue, each once.
    for (const d of ['2027-03-11', '2027-03-12', '2027-03-13', '2027-03-14', '2027-03-15']) {
      runDailyPasses(s.db, () => noonOf(d));
    }
    expect(rentMessages(userId).map((m) => m.title)).toEqual(['租金即将到期', '租金今日到期', '租金已逾期']);
    expect(new Set(rentMessages(userId).map((m) => m.url))).toEqual(new Set([`/pages/myBill/billDetail?id=${soon}`]));
    // The amount as the papers write it, thousands grouped.
    expect(rentMessages(userId)[0]!.content).toMatch(/第2期租金 ¥3,650\.00 将于2027-03-13到期（还有3天）/);
  });

  it('goes through the days missed while off, in order, and records each day once it is through', () => {
    const { userId } = s.login('13811112002');
    leaseWith(userId, ['2027-03-17']);
    // Without a recorded day the pass takes today alone, as the restart test below shows; the gap
    // to catch up on has to be set here.
    setJobLastDay(s.db, 'remind', '2027-03-06', 0);
    const r = runDailyPasses(s.db, () => noonOf(TODAY));
    expect(r.days).toEqual(['2027-03-07', '2027-03-08', '2027-03-09', '2027-03-10']);
    // Due on 03-10: "soon" from 03-07, "today" on 03-10; nothing skipped for being late.
    expect(rentMessages(userId).map((m) => m.title)).toEqual(['租金即将到期', '租金今日到期']);
    expect(runDailyPasses(s.db, () => noonOf(TODAY)).days).toEqual([]);
  });

  it('cut off halfway by a restart, runs the day again without a second message of any period', () => {
    const { userId } = s.login('13811112003');
    // Due from 02-22 to 02-25, so all four are overdue on the day and owe exactly one message
    // each.
    const periods = leaseWith(userId, ['2027-03-01', '2027-03-02', '2027-03-03', '2027-03-04']);
    let batches = 0;
    expect(() =>
      runDailyPasses(s.db, () => noonOf(TODAY), {
        batch: 2,
        // Called once a batch is committed: the throw ends the pass but leaves that batch's
        // messages in place.
        afterBatch: () => {
          if (++batches === 1) throw new Error('the process ended');
        },
      }),
    ).toThrow('the process ended');
    // The first batch (two periods, of whichever tenants) is written; the day is not recorded as done.
    const allRent = () => s.db.prepare("SELECT event_key FROM message WHERE kind = 'rentDue'").all() as unknown[];
    expect(allRent()).toHaveLength(2);
    expect(s.db.prepare("SELECT 1 FROM job_run WHERE job = 'remind'").get()).toBeUndefined();
    expect(runDailyPasses(s.db, () => noonOf(TODAY), { batch: 2 }).days).toEqual([TODAY]);
    expect(
      rentMessages(userId)
        .map((m) => m.url)
        .sort(),
    ).toEqual(periods.map((id) => `/pages/myBill/billDetail?id=${id}`).sort());
    // Besides these four, the seeded tenant's overdue period: five messages, one each.
    expect(allRent()).toHaveLength(5);
  });

  it('counts what it made once when its transactions are run again from the start', () => {
    const { userId } = s.login('13811112006');
    leaseWith(userId, ['2027-03-01', '2027-03-02', '2027-03-20']);
    const unit = (s.db.prepare('SELECT id FROM house_sub LIMIT 1').get() as { id: number }).id;
    s.db
      .prepare(
        "INSERT INTO subscribe (user_id, house_sub_id, name, sex, telephone, order_time, status, created_at) VALUES (?, ?, '张三', '先生', '13811112006', '2027-03-11 15:00', 1, 0)",
      )
      .run(userId, unit);
    const made = () => s.db.prepare('SELECT kind, COUNT(*) AS n FROM message GROUP BY kind ORDER BY kind').all();
    // The seed has messages of its own, so the tally is compared with the growth per kind, not
    // with the totals.
    const before = made();
    // Batches of two: the rent reminders are written in more than one transaction.
    const tally = remindDay(rerunningTransactions(s.db), day(TODAY), noonOf(TODAY), { batch: 2 });
    const count = (rows: unknown[], kind: string) =>
      (rows as Array<{ kind: string; n: number }>).find((r) => r.kind === kind)?.n ?? 0;
    // At least three periods in batches of two need a second transaction; a count kept across a
    // rerun would exceed the rows written.
    expect(tally.rent).toBeGreaterThanOrEqual(3);
    expect(tally).toEqual({
      rent: count(made(), 'rentDue') - count(before, 'rentDue'),
      viewings: count(made(), 'viewing') - count(before, 'viewing'),
    });
    expect(tally.viewings).toBe(1);
  });

  it("reads each lease's own clock, skips periods the move-out took out of paying, and other states", () => {
    const { userId } = s.login('13811112004');
    // Ten days ahead on its own clock: due on its 03-20, which is the real 03-10.
    leaseWith(userId, ['2027-03-27'], 10);
    // Due on 02-26, so it would be 12 days overdue, but the move-out day 03-01 lies before it
    // begins.
    const [held] = leaseWith(userId, ['2027-03-05']);
    const contractOf = (periodId: number) =>
      (s.db.prepare('SELECT contract_id AS id FROM lease_period WHERE id = ?').get(periodId) as { id: number }).id;
    s.db
      .prepare(
        "INSERT INTO move_out (contract_id, abort_day, status, applied_at) VALUES (?, '2027-03-01', 'applied', 0)",
      )
      .run(contractOf(held!));
    const [ended] = leaseWith(userId, ['2027-03-05']);
    s.db.prepare("UPDATE lease_contract SET status = 'ended' WHERE id = ?").run(contractOf(ended!));
    remindDay(s.db, day(TODAY), noonOf(TODAY));
    // The held and the ended lease would each add an overdue title, so the single title rules out
    // both.
    expect(rentMessages(userId).map((m) => m.title)).toEqual(['租金今日到期']);
  });

  it('tells of a booked viewing the day before, once', () => {
    const { userId } = s.login('13811112005');
    const unit = (s.db.prepare('SELECT id FROM house_sub LIMIT 1').get() as { id: number }).id;
    const book = s.db.prepare(
      "INSERT INTO subscribe (user_id, house_sub_id, name, sex, telephone, order_time, status, created_at) VALUES (?, ?, '张三', '先生', '13811112005', ?, ?, 0)",
    );
    book.run(userId, unit, '2027-03-11 15:00', 1);
    book.run(userId, unit, '2027-03-11 10:00', 2); // cancelled
    book.run(userId, unit, '2027-03-12 10:00', 1); // the day after
    runDailyPasses(s.db, () => noonOf(TODAY));
    runDailyPasses(s.db, () => noonOf(TODAY));
    const viewing = messages(userId).filter((m) => m.kind === 'viewing');
    expect(viewing).toHaveLength(1);
    expect(viewing[0]).toMatchObject({ title: '明日看房提醒', url: '/pages/reservation/reservation' });
    expect(viewing[0]!.content).toContain('明天 15:00');
  });

  it("follows the operator's demo clock, and at most a month of missed days", () => {
    const real = noonOf(TODAY);
    setJobLastDay(s.db, 'remind', TODAY, 0);
    // The demo day is 92 days past the last recorded one; only the latest 31, from 05-11 to 06-10,
    // are gone through.
    setCalendarDay(s.db, day('2027-06-10'), real);
    const r = runDailyPasses(s.db, () => real);
    expect(r.days).toHaveLength(31);
    expect(r.days.at(-1)).toBe('2027-06-10');
    expect(dayText(addDays(todayInChina(real), 92))).toBe('2027-06-10');
  });
});
