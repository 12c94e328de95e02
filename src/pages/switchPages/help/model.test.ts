/*
 * Opens the customer service page twice under a fixed clock and checks that each opening puts its
 * own moment, to the millisecond, into the web address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

let app: TestApp;
afterEach(() => vi.useRealTimers());

const AT = new Date(2026, 11, 23, 9, 5, 7, 42);
const V = encodeURIComponent('2026-12-23 09:05:07.042');

describe('the customer service page', () => {
  it('stamps the page with the moment it was made, anew for each opening', () => {
    // Just `Date` is faked, so real timers keep running; month 11 in the dates is December, as
    // months count from 0.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AT);
    app = createTestApp();
    expect(modelOf(app.open('/pages/switchPages/help'), createModel).src).toBe(`http://web.test/app/kefu.html?v=${V}`);
    app.router.back();
    vi.setSystemTime(new Date(2026, 11, 24, 0, 0, 0, 0));
    expect(modelOf(app.open('/pages/switchPages/help'), createModel).src).toBe(
      `http://web.test/app/kefu.html?v=${encodeURIComponent('2026-12-24 00:00:00.000')}`,
    );
  });
});
