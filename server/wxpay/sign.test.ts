/*
 * Pins the signing rule of `./sign` against a known example and then against small variations of
 * it. The text that gets hashed is checked apart from its digest, so a failure shows whether the
 * ordering and joining or the hashing went wrong. The later groups reuse that example and its
 * digest to test verification, nonce shape and the refusal of an empty key. The cases share only
 * constants, so they can run in any order.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hasValidSign, nonceText, signingText, wxpaySign } from './sign';

// WeChat Pay's own worked example of its MD5 signing rule.
const EXAMPLE = {
  appid: 'wxd930ea5d5a258f4f',
  mch_id: '10000100',
  device_info: '1000',
  body: 'test',
  nonce_str: 'ibuaiVcKdpRxkhJA',
};
const EXAMPLE_KEY = '192006250b4c09247ec02edce69f6a2d';

describe('the WeChat Pay signature', () => {
  it('gives the published signature for the published example', () => {
    expect(signingText(EXAMPLE, EXAMPLE_KEY)).toBe(
      'appid=wxd930ea5d5a258f4f&body=test&device_info=1000&mch_id=10000100&nonce_str=ibuaiVcKdpRxkhJA&key=192006250b4c09247ec02edce69f6a2d',
    );
    expect(wxpaySign(EXAMPLE, EXAMPLE_KEY)).toBe('9A0A8659F005D6984697E2CA0A9CF3B7');
  });

  it.each([
    ['a sign already present', { ...EXAMPLE, sign: 'ANYTHING' }],
    ['an empty value', { ...EXAMPLE, attach: '' }],
    ['an absent value', { ...EXAMPLE, attach: undefined }],
    ['a null value', { ...EXAMPLE, attach: null }],
    ['a number written as a number', { ...EXAMPLE, device_info: 1000 }],
  ])('takes no notice of %s', (_what, params) => {
    // Each row must hash the same text as the plain example: `sign` and valueless fields are
    // filtered out, and the number 1000 becomes the text "1000".
    expect(wxpaySign(params, EXAMPLE_KEY)).toBe('9A0A8659F005D6984697E2CA0A9CF3B7');
  });

  it('sorts names in byte order, so an upper-case name goes before lower-case ones', () => {
    // By code unit "B" (66) precedes "a" (97), and "_" (95) precedes "b" (98), so `a_b` sorts
    // before `ab`. A locale-aware sort could order these differently and change the digest.
    expect(signingText({ b: '1', B: '2', a: '3', a_b: '4', ab: '5' }, 'k')).toBe('B=2&a=3&a_b=4&ab=5&b=1&key=k');
  });

  it.each([
    ['another key', EXAMPLE, 'x'.repeat(32)],
    ['a changed value', { ...EXAMPLE, body: 'test2' }, EXAMPLE_KEY],
    ['one more value', { ...EXAMPLE, total_fee: '1' }, EXAMPLE_KEY],
  ])('changes with %s', (_what, params, key) => {
    expect(wxpaySign(params, key)).not.toBe('9A0A8659F005D6984697E2CA0A9CF3B7');
  });

  it('signs the app payment over exactly its six fields', () => {
    const appPay = {
      appid: 'wx1',
      partnerid: '1900000109',
      prepayid: 'wx2017',
      package: 'Sign=WXPay',
      noncestr: 'n1',
      timestamp: '1700000000',
    };
    // Values are not escaped, so the "=" inside `Sign=WXPay` stays as it is.
    expect(signingText(appPay, 'k')).toBe(
      'appid=wx1&noncestr=n1&package=Sign=WXPay&partnerid=1900000109&prepayid=wx2017&timestamp=1700000000&key=k',
    );
  });
});

describe('checking a signature', () => {
  const signed = { ...EXAMPLE, sign: '9A0A8659F005D6984697E2CA0A9CF3B7' };
  // Malformed signatures must give false, not throw: `timingSafeEqual` throws on buffers of
  // unequal length, so the 16-character one has to be turned away by the pattern check first.
  // Lower case passes because the given text is upper-cased before comparing.
  it.each([
    ['the right signature', signed, EXAMPLE_KEY, true],
    ['the right signature in lower case', { ...EXAMPLE, sign: '9a0a8659f005d6984697e2ca0a9cf3b7' }, EXAMPLE_KEY, true],
    ['a changed value', { ...signed, body: 'tesT' }, EXAMPLE_KEY, false],
    ['an added value', { ...signed, total_fee: '100' }, EXAMPLE_KEY, false],
    ['another key', signed, 'f'.repeat(32), false],
    ['no signature', EXAMPLE, EXAMPLE_KEY, false],
    ['an empty signature', { ...EXAMPLE, sign: '' }, EXAMPLE_KEY, false],
    ['a short signature', { ...EXAMPLE, sign: '9A0A8659F005D698' }, EXAMPLE_KEY, false],
    ['a signature that is no hex', { ...EXAMPLE, sign: 'Z'.repeat(32) }, EXAMPLE_KEY, false],
    ['a signature as a number', { ...EXAMPLE, sign: 12345 }, EXAMPLE_KEY, false],
  ])('%s: %s', (_what, params, key, valid) => {
    expect(hasValidSign(params, key)).toBe(valid);
  });
});

describe('nonces', () => {
  it('are letters and digits of the asked length and differ each time', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const n = nonceText();
      expect(n).toMatch(/^[A-Za-z0-9]{32}$/);
      seen.add(n);
    }
    // The set drops duplicates, so a size of 50 means no nonce repeated.
    expect(seen.size).toBe(50);
    expect(nonceText(16)).toHaveLength(16);
  });
});

describe('an empty merchant key', () => {
  it('signs nothing and proves nothing, not even a signature made with it', () => {
    expect(() => wxpaySign(EXAMPLE, '')).toThrow(/no merchant key/);
    // `signingText` does not check the key, so this yields a well-formed 32-digit signature that
    // only the empty-key check can reject.
    const madeWithEmptyKey = crypto
      .createHash('md5')
      .update(signingText(EXAMPLE, ''), 'utf8')
      .digest('hex')
      .toUpperCase();
    expect(hasValidSign({ ...EXAMPLE, sign: madeWithEmptyKey }, '')).toBe(false);
  });
});
