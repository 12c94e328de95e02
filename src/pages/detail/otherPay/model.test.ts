/*
 * Checks which addresses the page turns into a link, and that it counts as a broken link when no
 * address is given.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, openBrokenLink, modelOf } from '@/testing/harness';
import { createModel } from './model';

describe('the link page', () => {
  // The http or https scheme must be written out: `//host` and a bare host are no links. A
  // rejected address still stays in `src`.
  it.each([
    ['https://pay.example.com/order?id=1&x=2', true],
    ['http://pay.example.com/', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['//pay.example.com/', false],
    ['pay.example.com', false],
  ])('shows %j as a link: %s', (src, isLink) => {
    const app = createTestApp();
    const m = modelOf(app.open(`/pages/detail/otherPay?src=${encodeURIComponent(src)}`), createModel);
    expect(m.src).toBe(src);
    expect(m.isLink).toBe(isLink);
  });
});

describe('the link page without an address', () => {
  it.each(['', '?src=', '?src=%20'])('%j is a broken link', async (query) => {
    const { page, sent } = await openBrokenLink(`/pages/detail/otherPay${query}`);
    expect([page.badLink, sent]).toEqual([true, []]);
  });
});
