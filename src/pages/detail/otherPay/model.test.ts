import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/harness';

describe('the link page', () => {
  it.each([
    ['https://pay.example.com/order?id=1&x=2', true],
    ['http://pay.example.com/', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['//pay.example.com/', false],
    ['pay.example.com', false],
    ['', false],
  ])('shows %j as a link: %s', (src, isLink) => {
    const app = createTestApp();
    const m = app.open(`/pages/detail/otherPay?src=${encodeURIComponent(src)}`).model as any;
    expect(m.src).toBe(src);
    expect(m.isLink).toBe(isLink);
  });
});
