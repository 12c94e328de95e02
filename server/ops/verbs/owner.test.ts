/*
 * Runs the operator verbs of owner signing through runVerb against a store made anew for each
 * test, and checks both the printed text and the rows left behind. Before each test a user with
 * the number MOBILE is added and a property without an owner row is picked; the helpers read these
 * from module variables, so they work only inside a test. The long test takes one signing from
 * entered data to a paid bill, and its steps depend on the order they stand in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/open';
import { openTestDatabase } from '../../testStore';
import { runVerb } from '../run';
import { verbs } from './owner';

let db: Db;
const MOBILE = '13811112222';
/**
 * Differs from MOBILE, so that a test can tell a stored --owner-phone from the default, which is
 * the user's own number.
 */
const OWNER_PHONE = '13822223333';

/**
 * Gathers the printed lines and gives them back with the exit code. The clock is fixed at 10
 * January 2026 UTC, so no result hangs on the day the tests run.
 */
function ops(...argv: string[]) {
  const lines: string[] = [];
  const code = runVerb(verbs, argv, { db, now: Date.UTC(2026, 0, 10), out: (l) => lines.push(l) });
  return { code, text: lines.join('\n') };
}
const property = (houseId: number) =>
  db
    .prepare(
      'SELECT owner_phone, review, reject_msg, is_sign, settlement_way, sign_year FROM owner_property WHERE house_main_id = ?',
    )
    .get(houseId);

let free: number;
beforeEach(() => {
  // MOBILE needs its user row before any test, as owner-assign looks the user up by account and
  // refuses an unknown number.
  db = openTestDatabase(30, 1);
  db.prepare('INSERT INTO user (account, im_token, im_token_expired, created_at) VALUES (?, ?, 0, 0)').run(
    MOBILE,
    'im',
  );
  // The lowest id with no owner_property row: a property that has one is refused as under signing
  // already.
  free = (
    db
      .prepare(
        'SELECT id FROM house_main WHERE id NOT IN (SELECT house_main_id FROM owner_property) ORDER BY id LIMIT 1',
      )
      .get() as { id: number }
  ).id;
});
afterEach(() => db.close());

/** A property of MOBILE whose owner entered the data and signed the contract. */
function signedByOwner(): void {
  // A failed assignment stops the test here and not at some later step. One year settled per
  // season at 3000, with the default of one free month: the bill count and amount expected further
  // down rest on these terms.
  expect(
    ops(
      'owner-assign',
      MOBILE,
      String(free),
      '--owner-phone',
      OWNER_PHONE,
      '--begin',
      '2026-02-01',
      '--years',
      '1',
      '--season',
      '--rent',
      '3000',
    ).code,
  ).toBe(0);
  // None of the verbs under test enters owner data or signs, so these states are written straight
  // into the tables.
  db.prepare(
    `INSERT INTO owner_data (house_main_id, name, idcard_number, bank_card_place, bank_card_number, deed_number, file_idcard_up, file_idcard_down, updated_at)
     VALUES (?, '王五', '110101198003070017', 1, '62220202001', '京1234', '/img/a', '/img/b', 0)`,
  ).run(free);
  db.prepare("UPDATE owner_property SET is_owner_input = 1, review = 'pending' WHERE house_main_id = ?").run(free);
  // signed_at is 5 and not 0, because the list reads 0 as unsigned.
  db.prepare(
    "INSERT INTO owner_contract (house_main_id, begin_time, end_time, sign_token, app_origin, created_at, signed_at) VALUES (?, '2026-02-01', '2027-01-31', 'tokentokentokentoken', '*', 0, 5)",
  ).run(free);
}

describe('operator verbs of owner signing', () => {
  it('makes a user the owner of a property with its owner number and terms', () => {
    const r = ops('owner-assign', MOBILE, String(free), '--owner-phone', OWNER_PHONE, '--years', '2', '--season');
    expect(r).toMatchObject({
      code: 0,
      text: expect.stringContaining(`property ${free} under signing for ${MOBILE} (owner number ${OWNER_PHONE})`),
    });
    expect(property(free)).toMatchObject({
      owner_phone: OWNER_PHONE,
      settlement_way: 'SEASON',
      sign_year: 2,
      review: 'none',
    });
    expect(db.prepare('SELECT is_owner FROM user WHERE account = ?').get(MOBILE)).toEqual({ is_owner: 1 });
    // The first call made the owner row, so the same call again must be refused.
    expect(ops('owner-assign', MOBILE, String(free)).text).toMatch(/under signing already/);
    // Anchored at both ends, so the user must have exactly this one property. Bills stand at 0/0
    // until owner-complete makes them.
    expect(ops('owner-properties', MOBILE).text).toMatch(
      new RegExp(
        `^${free}  owner number ${OWNER_PHONE}  data missing  review none  contract unsigned  open  bills 0/0 paid$`,
      ),
    );
  });

  // The owner-assign rows on property 1 fail on an option, before any property is looked up.
  // 2026-13-01 has the right shape and is refused for its month; 999999 passes the argument checks
  // and is refused as a property.
  it.each([
    [['owner-assign', '1381111', '1'], 'mobile: expected a mobile number'],
    [['owner-assign', '13899999999', '1'], 'no user with the mobile number 13899999999'],
    [['owner-assign', MOBILE, '999999'], 'no property 999999'],
    [['owner-assign', MOBILE, '1', '--begin', '2026-13-01'], '--begin: expected YYYY-MM-DD'],
    [['owner-assign', MOBILE, '1', '--years', '0'], '--years: expected 1 to 20'],
    [['owner-assign', MOBILE, '1', '--rent', 'abc'], '--rent: expected the monthly rent'],
    [['owner-review', '1'], 'give either --accept or --reject'],
    [['owner-review', '1', '--accept', '--reject', 'x'], 'give either --accept or --reject'],
    [['owner-complete', 'x'], 'houseMainId: expected a positive whole number'],
  ])('%j is refused: %s', (argv, message) => {
    const r = ops(...argv);
    expect(r.code).not.toBe(0);
    expect(r.text).toContain(message);
  });

  it('reviews, completes only an accepted and signed signing, and pays a bill once', () => {
    signedByOwner();
    // Tried while the review is still pending, although the contract is signed: the signature
    // alone is not enough.
    expect(ops('owner-complete', String(free)).text).toMatch(/is not accepted \(pending\)/);
    expect(ops('owner-review', String(free), '--reject', '照片不清晰')).toMatchObject({ code: 0 });
    expect(property(free)).toMatchObject({ review: 'rejected', reject_msg: '照片不清晰' });
    // A rejection is not final, and accepting afterwards must clear the old reason too.
    expect(ops('owner-review', String(free), '--accept')).toMatchObject({ code: 0 });
    expect(property(free)).toMatchObject({ review: 'accepted', reject_msg: '' });

    // One year settled per season: 12 / 3 = 4 bills.
    expect(ops('owner-complete', String(free))).toMatchObject({
      code: 0,
      text: `signing of property ${free} complete; 4 owner bills made`,
    });
    expect(ops('owner-complete', String(free)).text).toMatch(/complete already/);
    // A quarter with the rent-free month: two months of 3000.
    expect(ops('owner-pay', String(free), '1')).toMatchObject({
      code: 0,
      text: `owner bill 1 of property ${free} paid: 6000.00`,
    });
    // A second payment gets its own answer, without an amount, where an unknown bill number is an
    // error.
    expect(ops('owner-pay', String(free), '1').text).toBe(`owner bill 1 of property ${free} was paid already`);
    expect(ops('owner-pay', String(free), '9').text).toContain(`property ${free} has no owner bill 9`);
    expect(ops('owner-properties', MOBILE).text).toMatch(
      /review accepted {2}contract signed {2}complete {2}bills 1\/4 paid$/,
    );
  });
});
