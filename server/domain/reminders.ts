/**
 * What the calendar brings: a rent due in a few days, due today or overdue, and a viewing
 * tomorrow. The daily pass goes through each day once, in order: the scheduler's last finished
 * day is kept in the database, so a restart neither skips a day (the days missed are gone
 * through on the next run) nor repeats one (a day is marked only once it is through, and a pass
 * cut off halfway makes no message twice when it runs again, since each message has its key).
 * The clock is a parameter: the server's, moved by the operator's demo clock, or a test's.
 */
import { SubscribeStatus } from '../../shared/contract/subscribe';
import type { Db } from '../db/open';
import { jobLastDay, demoClockOffset, setDemoClockOffset, setJobLastDay } from '../db/messages';
import { withJobLock } from '../db/jobLocks';
import { maxLeaseClock, unitCaption, unpaidPeriodsBefore, viewingsOnDay, type UnpaidPeriodRow } from '../db/reminders';
import { addDays, compareDays, daysBetween, dayText, parseDay, todayInChina, type Day } from './calendar';
import { MESSAGE_KINDS, postMessage, pushIdsOnce } from './messages';
import { fenToFigures } from './money';
import { alertSavedSearches } from './savedSearches';
import { dueDay, moveOutHold } from './tenancy';

/** A rent is told of this many days before it falls due. */
export const DUE_SOON_DAYS = 3;
/** Days missed beyond this many (a server off for months, a clock moved a year) are not gone through one by one. */
export const MAX_CATCH_UP_DAYS = 31;
export const REMIND_JOB = 'remind';

export type RentReminder =
  | { kind: 'dueSoon'; days: number; due: Day }
  | { kind: 'dueToday'; due: Day }
  | { kind: 'overdue'; days: number; due: Day };

/**
 * What an unpaid period's tenant is told on the lease's day `today`: "soon" within three days
 * before its due day, "today" on it, "overdue" after it; nothing earlier. Each kind is made
 * once per period, so a pass that first sees a period late still tells of it.
 */
export function rentReminder(beginTime: string, today: Day): RentReminder | null {
  const due = dueDay({ begin_time: beginTime });
  const ahead = daysBetween(today, due);
  if (ahead > DUE_SOON_DAYS) return null;
  if (ahead > 0) return { kind: 'dueSoon', days: ahead, due };
  if (ahead === 0) return { kind: 'dueToday', due };
  return { kind: 'overdue', days: -ahead, due };
}

function rentText(r: RentReminder, p: UnpaidPeriodRow, caption: string): { title: string; content: string } {
  const bill = `${caption ? `${caption} ` : ''}第${p.seq}期租金 ¥${fenToFigures(p.total_fen)}`;
  switch (r.kind) {
    case 'dueSoon':
      return { title: '租金即将到期', content: `${bill} 将于${dayText(r.due)}到期（还有${r.days}天），请按时支付` };
    case 'dueToday':
      return { title: '租金今日到期', content: `${bill} 今日到期，请及时支付` };
    case 'overdue':
      return {
        title: '租金已逾期',
        content: `${bill} 已于${dayText(r.due)}到期，已逾期${r.days}天，请尽快支付`,
      };
  }
}

/** The key of a period's reminder of a kind: each is made once. */
function rentKey(kind: RentReminder['kind'], periodId: number | ''): string {
  return `rent:${kind}:${periodId}`;
}

export interface PassOptions {
  /** Rows written per transaction, so a pass over a big database never holds the write lock long. */
  batch?: number;
  /** Called after each batch is written (tests cut a pass off here). */
  afterBatch?: () => void;
}

export interface DayTally {
  rent: number;
  viewings: number;
}

/** The reminders of one day (the day in China, before the leases' own demo clocks). */
export function remindDay(db: Db, day: Day, now: number, opts: PassOptions = {}): DayTally {
  const batch = opts.batch ?? 2000;
  const tally: DayTally = { rent: 0, viewings: 0 };
  // A period is told of from a few days before its due day, which is a week before it begins.
  const reach = addDays(day, maxLeaseClock(db) + DUE_SOON_DAYS + 8);
  const before = `${dayText(reach)} 00:00:00`;
  const pushIdOf = pushIdsOnce(db);
  // One read of the candidates (those due within days, and the overdue), then written in batches.
  // Told it is overdue, a period has nothing more to be told: it is not read again every day.
  const all = unpaidPeriodsBefore(db, before, rentKey('overdue', ''));
  // Each batch counts what it made and the tally takes the count once it is committed: a
  // transaction may be run again from the start (a collision on PostgreSQL).
  for (let from = 0; from < all.length; from += batch) {
    const rows = all.slice(from, from + batch);
    tally.rent += db.transaction(() => {
      let made = 0;
      for (const p of rows) {
        // A period the move-out took out of paying, or one the settlement accounts for, is owed no more.
        if (p.move_status && moveOutHold(p, { status: p.move_status as never, abort_day: p.abort_day! })) continue;
        const r = rentReminder(p.begin_time, addDays(day, p.clock_days));
        if (!r) continue;
        const id = postMessage(
          db,
          {
            userId: p.user_id,
            kind: MESSAGE_KINDS.rentDue,
            ...rentText(r, p, `${p.map_name} ${p.sequence_text}`.trim()),
            url: `/pages/myBill/billDetail?id=${p.period_id}`,
            key: rentKey(r.kind, p.period_id),
          },
          now,
          pushIdOf,
        );
        if (id !== undefined) made++;
      }
      return made;
    })();
    opts.afterBatch?.();
  }
  const tomorrow = dayText(addDays(day, 1));
  tally.viewings = db.transaction(() => {
    let made = 0;
    for (const v of viewingsOnDay(db, tomorrow, SubscribeStatus.booked)) {
      const id = postMessage(
        db,
        {
          userId: v.user_id,
          kind: MESSAGE_KINDS.viewing,
          title: '明日看房提醒',
          content: `您预约了明天 ${v.order_time.slice(11, 16)} 看房：${unitCaption(db, v.house_sub_id)}`,
          url: '/pages/reservation/reservation',
          key: `viewing:tomorrow:${v.id}`,
        },
        now,
      );
      if (id !== undefined) made++;
    }
    return made;
  })();
  return tally;
}

/** "Now" of the calendar work: the real time moved by the operator's demo clock. */
export function calendarNow(db: Db, realNow: number): number {
  return realNow + demoClockOffset(db);
}

/** Sets the demo clock so that the calendar reads `day` (in China) now; returns the offset. */
export function setCalendarDay(db: Db, day: Day, realNow: number): number {
  const today = todayInChina(realNow);
  const offset = daysBetween(today, day) * 86_400_000;
  setDemoClockOffset(db, offset);
  return offset;
}

export function resetCalendar(db: Db): void {
  setDemoClockOffset(db, 0);
}

export interface PassReport {
  days: string[];
  rent: number;
  viewings: number;
  searches: number;
  /** Left to the run another process was making at the time (which does the same work). */
  skipped?: true;
}

/**
 * The scheduler's run: every day since the last one gone through, up to today of `clock`, then
 * the saved searches' alerts. A day is recorded as done once all of it is written.
 */
export function runDailyPasses(db: Db, clock: () => number, opts: PassOptions = {}): PassReport {
  // One run at a time over the database, whichever process's timer fires.
  return (
    withJobLock(db, REMIND_JOB, () => passes(db, clock, opts)) ?? {
      days: [],
      rent: 0,
      viewings: 0,
      searches: 0,
      skipped: true,
    }
  );
}

function passes(db: Db, clock: () => number, opts: PassOptions): PassReport {
  const realNow = clock();
  const now = calendarNow(db, realNow);
  const today = todayInChina(now);
  const lastText = jobLastDay(db, REMIND_JOB);
  const last = lastText ? parseDay(lastText) : null;
  let from = last ? addDays(last, 1) : today;
  // Back in time (a demo clock set back): today is gone through again only if never before.
  if (last && compareDays(last, today) >= 0) from = addDays(today, 1);
  const earliest = addDays(today, -(MAX_CATCH_UP_DAYS - 1));
  if (compareDays(from, earliest) < 0) from = earliest;
  const report: PassReport = { days: [], rent: 0, viewings: 0, searches: 0 };
  for (let d = from; compareDays(d, today) <= 0; d = addDays(d, 1)) {
    const t = remindDay(db, d, realNow, opts);
    report.rent += t.rent;
    report.viewings += t.viewings;
    setJobLastDay(db, REMIND_JOB, dayText(d), realNow);
    report.days.push(dayText(d));
  }
  report.searches = alertSavedSearches(db, today, realNow, opts);
  return report;
}
