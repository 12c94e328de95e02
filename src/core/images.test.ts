/*
 * Pins down how a picture address gains the processing parameter that asks for its box in device
 * pixels. The first table runs through `pictureAt`, which settles the ratio and rounds both sides
 * up before the parameter is added; the second drives `withQueryParam` alone. Whole addresses are
 * compared, so parameter order and separators are fixed as well.
 */
import { describe, expect, it } from 'vitest';
import { pictureAt, withQueryParam } from './images';

describe('pictures at the size they are shown', () => {
  // In the fractional row 110 × 2.625 = 288.75 becomes 289 and 90 × 2.625 = 236.25 becomes 237;
  // rounding to the nearest would give 236, so the height proves the rounding up. The NaN row
  // needs the finite check to come before the clamp, because `Math.max(1, NaN)` is still NaN.
  it.each([
    [
      'a photo at 1x',
      'http://img.test/photo/1-0-0.png',
      120,
      96,
      1,
      'http://img.test/photo/1-0-0.png?x-oss-process=image/resize,m_fill,w_120,h_96',
    ],
    [
      'a photo at 2x',
      'http://img.test/photo/1-0-0.png',
      120,
      96,
      2,
      'http://img.test/photo/1-0-0.png?x-oss-process=image/resize,m_fill,w_240,h_192',
    ],
    [
      'a fractional ratio rounds up',
      'http://img.test/a.png',
      110,
      90,
      2.625,
      'http://img.test/a.png?x-oss-process=image/resize,m_fill,w_289,h_237',
    ],
    [
      'a ratio above 3 is held at 3',
      'http://img.test/a.png',
      120,
      96,
      4,
      'http://img.test/a.png?x-oss-process=image/resize,m_fill,w_360,h_288',
    ],
    [
      'a ratio below 1 or not a number counts as 1',
      'http://img.test/a.png',
      120,
      96,
      Number.NaN,
      'http://img.test/a.png?x-oss-process=image/resize,m_fill,w_120,h_96',
    ],
    [
      'a versioned address keeps its version',
      'https://img.test/photo/1-0-0.png?v=1',
      120,
      96,
      2,
      'https://img.test/photo/1-0-0.png?v=1&x-oss-process=image/resize,m_fill,w_240,h_192',
    ],
    [
      'an address on the own origin',
      '/img/photo/1-0-0.png',
      120,
      96,
      1,
      '/img/photo/1-0-0.png?x-oss-process=image/resize,m_fill,w_120,h_96',
    ],
    [
      'an address that already says its processing',
      'http://img.test/a.png?x-oss-process=image/resize,w_40',
      120,
      96,
      2,
      'http://img.test/a.png?x-oss-process=image/resize,w_40',
    ],
    ['no picture', '', 120, 96, 2, ''],
    ['a chosen file', 'blob:http://app.test/1234', 120, 96, 2, 'blob:http://app.test/1234'],
    ['inline data', 'data:image/png;base64,AAAA', 120, 96, 2, 'data:image/png;base64,AAAA'],
  ])('%s', (_name, url, w, h, ratio, out) => {
    // The last four rows must come back character for character, whatever the box and ratio.
    expect(pictureAt(url, w, h, ratio)).toBe(out);
  });

  // The separator depends on the address: "?" starts a query, "&" extends one.
  it.each([
    ['http://a.test/x.png', 'k=1', 'http://a.test/x.png?k=1'],
    ['http://a.test/x.png?v=2', 'k=1', 'http://a.test/x.png?v=2&k=1'],
  ])('%s with %s', (url, param, out) => {
    expect(withQueryParam(url, param)).toBe(out);
  });
});
