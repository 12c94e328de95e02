import { describe, expect, it } from 'vitest';
import { fenToText, yuanToFen } from './money';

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
