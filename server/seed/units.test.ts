import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Db } from '../db/open';
import { openTestDatabase } from '../testStore';

let db: Db;
beforeAll(() => {
  db = openTestDatabase(400, 20261223);
});
afterAll(() => db?.close());

it('a unit title reads its door number apart from its description (no "8042居室" for door 804 and a two-room flat)', () => {
  const rows = db
    .prepare<[], { sequence_text: string; name_desc: string; rent_way: number }>(
      'SELECT sequence_text, name_desc, rent_way FROM house_sub',
    )
    .all();
  // Every kind of unit is there, so each wording is checked.
  expect(new Set(rows.map((r) => r.rent_way))).toEqual(new Set([1, 2, 4]));
  // The cards join the two with nothing between them.
  const runTogether = rows.filter((r) => /\d$/.test(r.sequence_text) && /^\d/.test(r.name_desc));
  expect(runTogether.map((r) => r.sequence_text + r.name_desc)).toEqual([]);
  expect(rows.map((r) => r.name_desc)).toContainEqual(expect.stringMatching(/^[一两三四]居室/));
});
