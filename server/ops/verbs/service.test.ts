/*
 * Checks the list of customer service messages: order, one line each, the --last limit and its
 * refusals. Messages are inserted directly, with times the tests choose.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/open';
import { openTestDatabase } from '../../testStore';
import { runVerb } from '../run';
import { verbs } from './service';

let db: Db;
beforeEach(() => {
  db = openTestDatabase(5, 1);
});
afterEach(() => db.close());

function ops(...argv: string[]) {
  const lines: string[] = [];
  const code = runVerb(verbs, argv, { db, now: 0, out: (l) => lines.push(l) });
  return { code, lines };
}
const leave = (contact: string, content: string, at: number) =>
  db.prepare('INSERT INTO service_message (contact, content, created_at) VALUES (?, ?, ?)').run(contact, content, at);

describe('the customer service messages', () => {
  it('are listed newest first, one line each', () => {
    // Month 11 is December, and 02:00 UTC prints as 10:00 in Beijing. The line break in the text
    // must come out as a space.
    leave('13912345678', '空调\n不制冷', Date.UTC(2026, 11, 1, 2, 0));
    leave('wx_abc', '想预约看房', Date.UTC(2026, 11, 2, 3, 30));
    const { code, lines } = ops('messages');
    expect(code).toBe(0);
    expect(lines).toEqual([
      '2  2026-12-02 11:30:00  wx_abc  想预约看房',
      '1  2026-12-01 10:00:00  13912345678  空调 不制冷',
    ]);
  });

  it('are cut to --last, and say so when there are none', () => {
    expect(ops('messages').lines).toEqual(['no message has been left']);
    // Times of 1, 2 and 3 ms are enough to order them; the last column of each line is the text.
    for (let i = 1; i <= 3; i++) leave('wx', `第${i}条`, i);
    expect(ops('messages', '--last', '2').lines.map((l) => l.split('  ').at(-1))).toEqual(['第3条', '第2条']);
  });

  // Written with an equals sign, so that -1 stays the option's value.
  it.each([['0'], ['-1'], ['x']])('refuse --last %s', (n) => {
    const { code, lines } = ops('messages', `--last=${n}`);
    expect(code).not.toBe(0);
    expect(lines.join('\n')).toContain('--last: expected a count from 1 to 9999');
  });
});
