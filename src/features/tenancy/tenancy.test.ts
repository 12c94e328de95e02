/*
 * Pins how lease states, fee sub-item keys, billing periods and overdue days turn into display
 * values. Rows of inputs and expected results go straight into functions that keep no state, so no
 * case depends on another. The current instant is handed in as a fixed UTC value, which keeps day
 * counts independent of the machine's clock and zone.
 */
import { describe, expect, it } from 'vitest';
import { cleanSubItemKey, overdueDays, periodCard, periodState, rentalState } from './tenancy';

describe('a rental state', () => {
  // The state text is compared whole and untrimmed, so a blank before 履约中 takes away the move-out
  // and one after 已解约 loses the grey. The settlement flag must be the boolean true; the string
  // 'true' offers nothing.
  it.each([
    ['履约中', false, { colour: '#FF5C00', canMoveOut: true, canSeeSettlement: false }],
    ['退租中', false, { colour: '#FF5C00', canMoveOut: false, canSeeSettlement: false }],
    ['退租中', true, { colour: '#FF5C00', canMoveOut: false, canSeeSettlement: true }],
    ['已解约', true, { colour: '#767676', canMoveOut: false, canSeeSettlement: true }],
    ['待付款', false, { colour: '#FF5C00', canMoveOut: false, canSeeSettlement: false }],
    [' 履约中', false, { colour: '#FF5C00', canMoveOut: false, canSeeSettlement: false }],
    ['已解约 ', false, { colour: '#FF5C00', canMoveOut: false, canSeeSettlement: false }],
    [undefined, 'true', { colour: '#FF5C00', canMoveOut: false, canSeeSettlement: false }],
  ])('%j with isEntVertified %j', (state, settled, expected) => {
    expect(rentalState(state, settled)).toEqual(expected);
  });
});

describe('a fee sub-item key', () => {
  // Replacements touch the first match only: in the fourth row the second midnight stays, in the
  // fifth the second 至 gets no blanks. The trailing space in the first row is the blank that stood
  // before 23:59:59.
  it.each([
    ['2024-05-01 00:00:00至2024-05-31 23:59:59', '2024-05-01 至 2024-05-31 '],
    ['2024-05-01至2024-05-31', '2024-05-01 至 2024-05-31'],
    ['2024-05-01 08:00:00至2024-05-31 18:00:00', '2024-05-01 08:00:00 至 2024-05-31 18:00:00'],
    ['2024-05-01 00:00:00至2024-05-31 00:00:00', '2024-05-01 至 2024-05-31 00:00:00'],
    ['水费至电费至燃气', '水费 至 电费至燃气'],
    ['押金', '押金'],
    [null, ''],
  ])('%j reads %j', (key, shown) => {
    expect(cleanSubItemKey(key)).toBe(shown);
  });
});

describe('a period card', () => {
  const period = {
    id: 7,
    period: '第2期',
    beginTime: '2027-04-10 00:00:00',
    endTime: '2027-07-09 23:59:59',
    amount: '9910.00',
    payTime: '',
    nextPayTime: '2027-04-03',
  };
  // Noon in China on 20 March, two weeks before the due day.
  const beforeDue = Date.UTC(2027, 2, 20, 4);
  it.each([
    [
      false,
      beforeDue,
      { state: '待支付', stateColour: '#333333', when: '应支付时间 2027-04-03', action: '去支付', paid: false },
    ],
    [
      true,
      beforeDue,
      { state: '已支付', stateColour: '#FF5C00', when: '2027-04-05 10:00:00', action: '查看账单', paid: true },
    ],
    [
      false,
      Date.UTC(2027, 3, 5, 4),
      { state: '已逾期 2 天', stateColour: '#E40101', when: '应支付时间 2027-04-03', action: '去支付', paid: false },
    ],
    // Paid late: paid is all it says.
    [
      true,
      Date.UTC(2027, 3, 5, 4),
      { state: '已支付', stateColour: '#FF5C00', when: '2027-04-05 10:00:00', action: '查看账单', paid: true },
    ],
  ])('paid %j at %d', (isPay, now, expected) => {
    // The paid time is set together with the flag, because a paid card shows payTime and an unpaid
    // one its due day.
    const card = periodCard({ ...period, isPay, payTime: isPay ? '2027-04-05 10:00:00' : '' }, now);
    expect(card).toEqual({ id: '7', title: '第2期 2027-04-10 至 2027-07-09', amount: ' ￥9910.00', ...expected });
  });
});

describe('days past the due day', () => {
  // The hour matters only where it moves the date in China. The leap-year row counts 31 days of
  // January, 29 of February and 1 of March: 61. 2026-02-30 fits the date pattern but rolls over to
  // 2 March, so it counts as unreadable.
  it.each([
    ['on the day itself', '2026-12-23', Date.UTC(2026, 11, 23, 10), 0],
    ['a day before', '2026-12-23', Date.UTC(2026, 11, 22, 10), 0],
    ['two days after', '2026-12-23', Date.UTC(2026, 11, 25, 4), 2],
    // 16:30 UTC on the 23rd is already the 24th in China.
    ['late evening UTC is the next day in China', '2026-12-23', Date.UTC(2026, 11, 23, 16, 30), 1],
    ['15:59 UTC is still the same day in China', '2026-12-23', Date.UTC(2026, 11, 23, 15, 59), 0],
    ['across a year and a leap day', '2027-12-31 00:00:00', Date.UTC(2028, 2, 1, 4), 61],
    ['no day', '', Date.UTC(2026, 11, 25), 0],
    ['not a day', '2026-02-30', Date.UTC(2026, 11, 25), 0],
    ['not a date at all', null, Date.UTC(2026, 11, 25), 0],
  ])('%s: %j at %d is %d days late', (_what, due, now, days) => {
    expect(overdueDays(due, now)).toBe(days);
  });

  const pastDue = Date.UTC(2026, 11, 25, 4);
  // The due day is equally late in all rows, so the results show the order of the checks: paid
  // first, then a closed text, then the overdue count.
  it.each([
    ['unpaid', { isPay: false }, { text: '已逾期 2 天', colour: '#E40101', payable: true }],
    ['paid late', { isPay: true }, { text: '已支付', colour: '#FF5C00', payable: false }],
    // The move-out took it out of paying: the settlement accounts for it, it is owed by no day.
    [
      'taken out of paying by the move-out',
      { isPay: false, closedWrapper: '已退租' },
      { text: '已退租', colour: '#767676', payable: false },
    ],
  ])('a period %s two days past its due day reads %j', (_what, period, state) => {
    expect(periodState({ ...period, nextPayTime: '2026-12-23' }, pastDue)).toEqual(state);
  });
});
