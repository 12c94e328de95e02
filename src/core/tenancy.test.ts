/*
 * Pins down, by tables of input and result, how tenancy data is turned into what a screen shows:
 * colours and permitted actions, readable fee periods and the texts of a period card. The helpers
 * are called directly with plain values, so no app or clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { cleanSubItemKey, periodCard, rentalState } from './tenancy';

describe('a rental state', () => {
  // States match exactly: a stray space before or after gives the default colour and no actions.
  // The text 'true' does not count as settled.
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
  // Only the first 至 gets spaces. A midnight start and a 23:59:59 end lose their times, the latter
  // leaving a trailing space; other times stay.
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
  const period = { id: 7, period: '第2期', beginTime: '2027-04-10 00:00:00', endTime: '2027-07-09 23:59:59', amount: '9910.00', payTime: '', nextPayTime: '2027-04-03' };
  it.each([
    [false, { state: '待支付', stateColour: '#333333', when: '应支付时间 2027-04-03', action: '去支付', paid: false }],
    [true, { state: '已支付', stateColour: '#FF5C00', when: '2027-04-05 10:00:00', action: '查看账单', paid: true }],
  ])('paid %j', (isPay, expected) => {
    // `when` shows the payment time once paid, and the due date before that.
    const card = periodCard({ ...period, isPay, payTime: isPay ? '2027-04-05 10:00:00' : '' });
    expect(card).toEqual({ id: '7', title: '第2期 2027-04-10 至 2027-07-09', amount: ' ￥9910.00', ...expected });
  });
});
