/*
 * Tests the verbs that move the demo clock, run the reminders, publish units and change prices,
 * each test on a small store of its own. Real time is held at NOW, so a day passes only when a
 * test moves the demo clock. The effects are read from the printed lines and from the message
 * table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/open';
import { openTestDatabase } from '../../testStore';
import { DEMO_ACCOUNTS } from '../../seed/accounts';
import { saveSearch } from '../../domain/savedSearches';
import { runVerb } from '../run';
import { verbs } from './reminders';

let db: Db;
beforeEach(() => {
  db = openTestDatabase(20, 1);
});
afterEach(() => db.close());

/**
 * Noon in China, so the date is 10 March both there and in UTC.
 */
const NOW = Date.parse('2027-03-10T04:00:00Z');
function ops(...argv: string[]) {
  const lines: string[] = [];
  const code = runVerb(verbs, argv, { db, now: NOW, out: (l) => lines.push(l) });
  return { code, lines };
}
/**
 * Looked up at each call, because db is replaced before every test.
 */
const tenantId = () =>
  (db.prepare('SELECT id FROM user WHERE account = ?').get(DEMO_ACCOUNTS.tenant) as { id: number }).id;

describe('the operator steps of the reminders', () => {
  it('moves the demo clock and runs the days up to it now', () => {
    expect(ops('clock').lines).toEqual(['the reminders read today as 2027-03-10']);
    // The number of rent reminders comes from the seeded leases, so only its shape is checked.
    expect(ops('remind').lines).toEqual([
      expect.stringMatching(/^days 2027-03-10: \d+ rent and 0 viewing reminders, 0 saved-search alerts$/),
    ]);
    // The 10th has been gone through, so a second run finds nothing to do.
    expect(ops('remind').lines).toEqual(['no new day: 0 rent and 0 viewing reminders, 0 saved-search alerts']);
    // Two days further on: the next run must take the 11th as well as the 12th, not just the day
    // the clock shows.
    expect(ops('clock', '--at', '2027-03-12').lines).toEqual(['the reminders read today as 2027-03-12']);
    expect(ops('remind').lines[0]).toMatch(/^days 2027-03-11, 2027-03-12: /);
    expect(ops('clock', '--reset').lines).toEqual(['the reminders read today as 2027-03-10']);
  });

  it('publishes a unit and tells the saved searches it fits at once', () => {
    const template = db.prepare('SELECT id, price FROM house_sub WHERE rent_way = 2 LIMIT 1').get() as {
      id: number;
      price: number;
    };
    // Two searches that differ in rent way only. The new unit has rent way 2, so exactly one alert
    // is due, and the search for 1 must stay silent.
    saveSearch(db, tenantId(), '整租', { rentWay: 2 }, NOW);
    saveSearch(db, tenantId(), '合租', { rentWay: 1 }, NOW);
    const { code, lines } = ops('publish-unit', String(template.id), '--price', '4321', '--rent-way', '2');
    expect(code).toBe(0);
    expect(lines[0]).toMatch(/^unit \d+ published; 1 saved-search alerts$/);
    const id = Number(/^unit (\d+)/.exec(lines[0]!)![1]);
    expect(db.prepare('SELECT price, rent_way, is_visible FROM house_sub WHERE id = ?').get(id)).toEqual({
      price: 4321,
      rent_way: 2,
      is_visible: 1,
    });
    expect(db.prepare("SELECT content FROM message WHERE kind = 'savedSearch'").all()).toEqual([
      { content: '您订阅的“整租”有1套新房源' },
    ]);
  });

  it('tells the holders of a favourite of its lower price, in the grouped amounts of the papers', () => {
    const unit = (db.prepare('SELECT id FROM house_sub LIMIT 1').get() as { id: number }).id;
    // A known price to drop from, whatever the seed gave this unit.
    db.prepare('UPDATE house_sub SET price = 12800 WHERE id = ?').run(unit);
    // OR IGNORE, as the seed may have made this favourite already.
    db.prepare('INSERT OR IGNORE INTO fav (user_id, house_sub_id, created_at) VALUES (?, ?, 0)').run(tenantId(), unit);
    expect(ops('set-price', String(unit), '11700.5').lines).toEqual([`unit ${unit}: 12800 → 11700.5`]);
    // The message groups thousands and shows two decimals, while the verb prints the bare numbers.
    expect(db.prepare("SELECT content FROM message WHERE kind = 'priceDrop'").all()).toEqual([
      { content: expect.stringMatching(/ 由 ¥12,800\.00 降至 ¥11,700\.50\/月$/) },
    ]);
  });

  // Each refusal is one line with the verb's name in front, and nothing else printed. 2027-02-30
  // has the right shape but is no day of the calendar; unit 999999 is refused only after all
  // options have passed.
  it.each([
    [['clock', '--at', '2027-02-30'], 'clock: --at: expected YYYY-MM-DD, got 2027-02-30'],
    [['publish-unit', '1'], 'publish-unit: --price: expected yuan above 0, got undefined'],
    [['publish-unit', '1', '--price', '100', '--rent-way', '3'], 'publish-unit: --rent-way: expected 1, 2 or 4, got 3'],
    [['publish-unit', '999999', '--price', '100'], 'publish-unit: no unit 999999 to publish a unit like'],
    [['set-price', '1', '0'], 'set-price: price: expected yuan above 0, got 0'],
  ])('refuses %j', (argv, message) => {
    expect(ops(...argv)).toEqual({ code: 1, lines: [message] });
  });
});
