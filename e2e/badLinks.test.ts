/**
 * Every registered page opened by its address with no query, an empty value, malformed JSON
 * in its record parameter and very long values: the page shows, nothing throws, and the app
 * stays usable (back returns to the home tab, the tab bar switches tabs).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PAGE_TABLE } from '../src/core/registry';
import { startE2E, type E2E } from './harness';

/** Page parameters by page, from the app's deep-link surface; others get a made-up one. */
const PARAMS: Record<string, string[]> = {
  'pages/detail/houseDetail': ['houseSubId'],
  'pages/switchPages/leaseScreening': ['type'],
  'pages/login/privacy': ['type'],
  'pages/detail/appointmentDetails': ['houseSubId'],
  'pages/detail/leaseTime': ['data'],
  'pages/detail/paymentMethod': ['data'],
  'pages/detail/addUserInfo': ['data'],
  'pages/detail/contractSigning': ['data'],
  'pages/detail/billPayment': ['data'],
  'pages/detail/companyList': ['data'],
  'pages/detail/share': ['detailData'],
  'pages/map/houseMap': ['data'],
  'pages/myBill/myBill': ['id'],
  'pages/myBill/billDetail': ['id'],
  'pages/rent/rentDetail': ['houseSubId'],
  'pages/rent/rentDetailEnd': ['id'],
  'pages/contract/contract': ['houseSubId', 'houseId'],
  'pages/sign/signDetail': ['id'],
  'pages/sign/signBill': ['id'],
  'pages/sign/signInfo': ['data'],
  'pages/sign/ownerReal': ['houseId'],
  'pages/sign/ownerInfo': ['data'],
  'pages/wallet/walletDetail': ['type'],
  'pages/wallet/orderDetail': ['id'],
  'pages/detail/otherPay': ['src'],
  'modules/im/chat': ['conversation_id', 'user_id'],
};

const LONG = 'x'.repeat(6000);
const enc = encodeURIComponent;

function variants(path: string): Array<{ name: string; query: string }> {
  const names = PARAMS[path] ?? ['q'];
  return [
    { name: 'no query', query: '' },
    { name: 'empty values', query: names.map((n) => `${n}=`).join('&') },
    { name: 'malformed JSON', query: names.map((n) => `${n}=${enc('{"id": 1, "name": ')}`).join('&') },
    { name: 'JSON of the wrong kind', query: names.map((n) => `${n}=${enc('[1,"a",null]')}`).join('&') },
    { name: 'very long values', query: names.map((n) => `${n}=${LONG}`).join('&') },
  ];
}

const pages = PAGE_TABLE.filter((r) => !r.neverOpened);

let e2e: E2E;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  e2e = await startE2E({ units: 60 });
  ({ page } = await e2e.phone());
  page.on('pageerror', (e) => errors.push(e.message));
});
afterAll(async () => e2e?.close());

async function shows(path: string) {
  await page.locator(`section[data-page="${path}"]`).waitFor({ state: 'visible', timeout: 10000 });
}

describe('opening every page by its address', () => {
  it.each(pages.map((r) => [r.path, r] as const))('%s', async (path, row) => {
    for (const v of variants(path)) {
      errors = [];
      await page.goto(`${e2e.baseUrl}/${path}${v.query ? `?${v.query}` : ''}`);
      await shows(path);
      // Let the page's first replies arrive and render.
      await page.waitForTimeout(150);
      expect(errors, `${path} (${v.name})`).toEqual([]);
      expect(await page.locator(`section[data-page="${path}"]`).innerText(), `${path} (${v.name}) shows something`).not.toBe('');
      if (row.tab === undefined) {
        await page.goBack();
        await shows('pages/switchPages/index');
      }
    }
    // The tab bar still switches tabs.
    const tabs = page.getByRole('navigation', { name: '底部导航' });
    await tabs.getByRole('button', { name: '我的', exact: true }).click();
    await shows('pages/switchPages/center');
    await tabs.getByRole('button', { name: '首页', exact: true }).click();
    await shows('pages/switchPages/index');
    expect(errors, path).toEqual([]);
  });

  it('an unknown path opens the not-found page', async () => {
    await page.goto(`${e2e.baseUrl}/pages/nowhere/atAll?x=1`);
    await shows('pages/switchPages/error');
    expect(await page.locator('section[data-page="pages/switchPages/error"]').innerText()).toContain('页面找不到了');
    await page.goBack();
    await shows('pages/switchPages/index');
  });
});
