/*
 * Lets an operator drive the reminders and the market by hand: set the day the reminders believe
 * it is, run the passes due up to that day, publish a unit or change a price. The demo day is kept
 * in the store, so one run can move it and a later one act on it. It decides which day is meant,
 * while ctx.now is passed along beside it as the real time. Prices are read into fen for checking
 * and handed to the domain in yuan.
 */
import { dayText, parseDay, todayInChina } from '../../domain/calendar';
import { changePrice, publishUnit } from '../../domain/market';
import { calendarNow, resetCalendar, runDailyPasses, setCalendarDay } from '../../domain/reminders';
import { yuanToFen } from '../../domain/money';
import { alertSavedSearches } from '../../domain/savedSearches';
import { idArg, OpsError, parseArgs, type OpsVerb } from '../verb';

const clock: OpsVerb = {
  name: 'clock',
  usage: '[--at YYYY-MM-DD | --reset]',
  summary:
    "shows or moves the demo clock of the reminders and alerts (the server's scheduler and `remind` read it); leases keep their own clocks on top",
  run(ctx, args) {
    const { options } = parseArgs(args);
    // --reset wins when both options are given; with neither, nothing is changed and the day is
    // just shown.
    if (options.reset === true) resetCalendar(ctx.db);
    else if (options.at !== undefined) {
      // --at without a value is not a string, so it ends in the same refusal as a day that doesn't
      // exist.
      const day = typeof options.at === 'string' ? parseDay(options.at) : null;
      if (!day) throw new OpsError(`--at: expected YYYY-MM-DD, got ${String(options.at)}`);
      setCalendarDay(ctx.db, day, ctx.now);
    }
    // Read back from the store after any change, so the line shows the day the reminders will
    // really use.
    ctx.out(`the reminders read today as ${dayText(todayInChina(calendarNow(ctx.db, ctx.now)))}`);
  },
};

const remind: OpsVerb = {
  name: 'remind',
  usage: '',
  summary:
    'runs the scheduler now: the reminders of each day not gone through yet (rent due, viewings tomorrow), then the saved searches',
  run(ctx) {
    const r = runDailyPasses(ctx.db, () => ctx.now);
    // Another process has the passes in hand, so there are no counts of this run to print.
    if (r.skipped) return ctx.out('a server process is running the reminders now; they are left to it');
    ctx.out(
      `${r.days.length ? `days ${r.days.join(', ')}` : 'no new day'}: ${r.rent} rent and ${r.viewings} viewing reminders, ${r.searches} saved-search alerts`,
    );
  },
};

/**
 * The fallback serves only an option left out; one given without a value becomes NaN and is
 * refused. NaN fails n > 0, and isFinite catches input such as 1e999, which Number reads as
 * Infinity.
 */
function positiveNumber(v: string | true | undefined, what: string, fallback?: number): number {
  if (v === undefined && fallback !== undefined) return fallback;
  const n = typeof v === 'string' ? Number(v) : NaN;
  if (!(n > 0) || !Number.isFinite(n)) throw new OpsError(`--${what}: expected a number above 0, got ${String(v)}`);
  return n;
}

const publish: OpsVerb = {
  name: 'publish-unit',
  usage: '<houseSubId to copy> --price 元 [--rent-way 1|2|4] [--area ㎡] [--rooms n] [--name 文字] [--door 文字]',
  summary:
    'publishes a new unit in the property of an existing one, like it but for the facts given; the saved searches it matches are told',
  run(ctx, args) {
    const { positional, options } = parseArgs(args);
    const template = idArg(positional[0], 'houseSubId');
    // A missing price comes back as null, so --price is in effect required.
    const priceFen = yuanToFen(options.price);
    if (priceFen === null || priceFen === 0)
      throw new OpsError(`--price: expected yuan above 0, got ${String(options.price)}`);
    const rentWay = options['rent-way'] === undefined ? 2 : Number(options['rent-way']);
    if (![1, 2, 4].includes(rentWay))
      throw new OpsError(`--rent-way: expected 1, 2 or 4, got ${String(options['rent-way'])}`);
    const rooms = positiveNumber(options.rooms, 'rooms', 1);
    // The helper has only made sure of a number above 0, so 1.5 gets as far as this line.
    if (!Number.isInteger(rooms) || rooms > 20) throw new OpsError(`--rooms: expected 1 to 20, got ${rooms}`);
    const name = typeof options.name === 'string' ? options.name.trim().slice(0, 40) : '新上房源';
    const door = typeof options.door === 'string' ? options.door.trim().slice(0, 40) : '新房';
    // The area is checked while the arguments are put together, so a bad --area still stops the
    // verb before a unit exists. The price goes back to yuan: 4321 was read as 432100 fen.
    const id = publishUnit(
      ctx.db,
      template,
      {
        price: priceFen / 100,
        rent_way: rentWay,
        sub_area: positiveNumber(options.area, 'area', 30),
        room_num: rooms,
        name_desc: name,
        sequence_text: door,
      },
      ctx.now,
    );
    // Must follow the publishing, or the searches would not find the new unit. The day is that of
    // the demo clock, as for the reminders.
    const alerts = alertSavedSearches(ctx.db, todayInChina(calendarNow(ctx.db, ctx.now)), ctx.now);
    ctx.out(`unit ${id} published; ${alerts} saved-search alerts`);
  },
};

const price: OpsVerb = {
  name: 'set-price',
  usage: '<houseSubId> <元>',
  summary: "changes a unit's monthly price; a drop is told to those who keep it as a favourite",
  run(ctx, args) {
    const { positional } = parseArgs(args);
    const id = idArg(positional[0], 'houseSubId');
    const fen = yuanToFen(positional[1]);
    if (fen === null || fen === 0)
      throw new OpsError(`price: expected yuan above 0, got ${positional[1] ?? 'nothing'}`);
    // changePrice returns the price from before the change, which the line needs for its left
    // side: 12800 → 11700.5.
    const old = changePrice(ctx.db, id, fen / 100, ctx.now);
    ctx.out(`unit ${id}: ${old} → ${fen / 100}`);
  },
};

export const verbs: OpsVerb[] = [clock, remind, publish, price];
