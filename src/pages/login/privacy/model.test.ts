/*
 * Checks which web address the agreement page shows for a given `type`, with the date frozen so
 * that the `v` stamp in the address can be compared exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localStamp } from '@/features/company/companyWeb';
import { createTestApp, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

let app: TestApp;
afterEach(() => vi.useRealTimers());

/**
 * Months count from 0, so 11 is December. The parts are local time, as is the stamp, so the
 * expected text holds in any time zone.
 */
const AT = new Date(2026, 11, 23, 9, 5, 7, 42);
const V = encodeURIComponent('2026-12-23 09:05:07.042');

describe('the agreement page', () => {
  // The last three rows name no known type: they fall back to the privacy text, and that address
  // carries no `v`. The match is case-sensitive, as "SDK" and "sdk" show.
  it.each([
    ['service', `http://web.test/app/agreement_client.html?v=${V}`],
    ['privacy', `http://web.test/app/secrecy_client.html?v=${V}`],
    ['SDK', `http://web.test/app/sdk.html?v=${V}`],
    ['sdk', 'http://web.test/app/secrecy_client.html'],
    ['Service', 'http://web.test/app/secrecy_client.html'],
    [undefined, 'http://web.test/app/secrecy_client.html'],
  ])('with type %j shows %s', (type, src) => {
    // Only `Date` is faked; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AT);
    app = createTestApp();
    const url = type === undefined ? '/pages/login/privacy' : `/pages/login/privacy?type=${type}`;
    expect(modelOf(app.open(url), createModel).src).toBe(src);
  });

  it('gives two openings two values of v, each the local time of its opening', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    app = createTestApp();
    vi.setSystemTime(AT);
    const first = new URL(modelOf(app.open('/pages/login/privacy?type=service'), createModel).src).searchParams.get(
      'v',
    );
    app.router.back();
    // One millisecond later is enough to turn .042 into .043.
    vi.setSystemTime(new Date(AT.getTime() + 1));
    const second = new URL(modelOf(app.open('/pages/login/privacy?type=service'), createModel).src).searchParams.get(
      'v',
    );
    expect(first).toBe('2026-12-23 09:05:07.042');
    expect(second).toBe('2026-12-23 09:05:07.043');
  });

  it('writes the stamp with every part zero-padded', () => {
    // Each part after the year has a single digit here, so a missing pad would show.
    expect(localStamp(new Date(2027, 0, 2, 3, 4, 5, 6))).toBe('2027-01-02 03:04:05.006');
  });
});
