/*
 * Fixes the written forms of money in tables of input and expected result: first fen to plain text
 * and yuan to fen, then the grouped figures and capital numerals of a receipt. Refusal comes in
 * two ways: yuanToFen answers null, while the functions that take fen throw a RangeError.
 */
import { describe, expect, it } from 'vitest';
import { fenToCapitals, fenToFigures, fenToText, yuanToFen } from './money';

describe('money as fen', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [100, '1.00'],
    [123456, '1234.56'],
    [-5, '-0.05'],
    [-1999, '-19.99'],
  ])('%i fen reads %s', (fen, text) => expect(fenToText(fen)).toBe(text));

  it('refuses a fraction of a fen', () => expect(() => fenToText(0.5)).toThrow(RangeError));

  // Numbers and strings meet the same pattern once they are text: 12.5 becomes "12.5", its decimal
  // part is padded to "50", and 12 * 100 + 50 gives 1250. '1e3' is null because the pattern has no
  // place for an exponent.
  it.each([
    [12, 1200],
    [12.5, 1250],
    [0.1, 10],
    // 0.1 + 0.2 as a client might compute it is no amount anyone wrote.
    [0.30000000000000004, null],
    ['12.50', 1250],
    [' 7 ', 700],
    ['1.001', null],
    [1.001, null],
    [-1, null],
    ['-1', null],
    ['', null],
    ['1e3', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [{}, null],
  ])('%j yuan is %j fen', (yuan, fen) => expect(yuanToFen(yuan)).toBe(fen));
});

describe('money on paper', () => {
  // The forms a bank writes: a run of zeros is one 零, 整 closes whole yuan, nothing follows 角
  // (the examples of the payment settlement rules among them: 1680.32, 16409.02, 1409.50, 6007.14, 325.04).
  it.each([
    [0, '0.00', '零元整'],
    [5, '0.05', '伍分'],
    [50, '0.50', '伍角'],
    [55, '0.55', '伍角伍分'],
    [100, '1.00', '壹元整'],
    [1000, '10.00', '壹拾元整'],
    [1500, '15.00', '壹拾伍元整'],
    [1005, '10.05', '壹拾元零伍分'],
    [10010, '100.10', '壹佰元零壹角'],
    [11000, '110.00', '壹佰壹拾元整'],
    [32504, '325.04', '叁佰贰拾伍元零肆分'],
    [140950, '1,409.50', '壹仟肆佰零玖元伍角'],
    [168032, '1,680.32', '壹仟陆佰捌拾元零叁角贰分'],
    [600714, '6,007.14', '陆仟零柒元壹角肆分'],
    [1640902, '16,409.02', '壹万陆仟肆佰零玖元零贰分'],
    [3864000, '38,640.00', '叁万捌仟陆佰肆拾元整'],
    [10700053, '107,000.53', '壹拾万零柒仟元零伍角叁分'],
    [100000001, '1,000,000.01', '壹佰万元零壹分'],
    [10001000000, '100,010,000.00', '壹亿零壹万元整'],
    [10000000100, '100,000,001.00', '壹亿零壹元整'],
    [12345678900, '123,456,789.00', '壹亿贰仟叁佰肆拾伍万陆仟柒佰捌拾玖元整'],
  ])('%i fen is %s, %s', (fen, figures, capitals) => {
    expect(fenToFigures(fen)).toBe(figures);
    expect(fenToCapitals(fen)).toBe(capitals);
  });

  // A negative amount has figures but no capitals: fenToText writes -5 as -0.05, whereas
  // fenToCapitals throws before it splits the amount.
  it.each([-1, 0.5, Number.NaN])('refuses %s fen in capitals', (fen) =>
    expect(() => fenToCapitals(fen)).toThrow(RangeError),
  );
});
