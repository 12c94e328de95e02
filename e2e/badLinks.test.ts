/**
 * Every registered page opened by its address with no query, an empty value, malformed JSON
 * in its record parameter and very long values: the page shows, nothing throws, and the app
 * stays usable (back returns to the home tab, the tab bar switches tabs). A page that cannot
 * do without its query says that the link cannot be opened, with its bar, a back control and
 * a way home, and asks the server nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BAD_LINK_TEXT, paramNames, unusableParams } from '../src/core/pageQuery';
import { HOME_TEXT } from '../src/core/pageState';
import { parseUrl } from '../src/core/url';
import { findPage, PAGE_TABLE } from '../src/core/registry';
import { startE2E, type E2E } from './harness';

/**
 * Values of 6000 characters, but no more than 12000 in all: a longer address is refused by the
 * HTTP server itself (431) before the app could see it.
 */
const long = (count: number) => 'x'.repeat(Math.min(6000, Math.floor(12000 / count)));
const enc = encodeURIComponent;

function variants(path: string): Array<{ name: string; query: string }> {
  // Pages that read no parameter get a made-up one.
  const named = paramNames(findPage(path)?.query);
  const names = named.length ? named : ['q'];
  return [
    { name: 'no query', query: '' },
    { name: 'empty values', query: names.map((n) => `${n}=`).join('&') },
    { name: 'malformed JSON', query: names.map((n) => `${n}=${enc('{"id": 1, "name": ')}`).join('&') },
    { name: 'JSON of the wrong kind', query: names.map((n) => `${n}=${enc('[1,"a",null]')}`).join('&') },
    { name: 'very long values', query: names.map((n) => `${n}=${long(names.length)}`).join('&') },
  ];
}

const pages = PAGE_TABLE.filter((r) => !r.neverOpened);

let e2e: E2E;
let page: Page;
let errors: string[] = [];
let consoleLines: string[] = [];
/** Paths of the API requests since the last reset. */
let asked: string[] = [];
/** What the entry page beneath a shared link asks for by itself. */
let entryAsks = new Set<string>();

beforeAll(async () => {
  e2e = await startE2E({ units: 60 });
  ({ page, consoleLines } = await e2e.phone());
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) asked.push(url.pathname);
  });
  // The not-found page asks for nothing: what goes out under it is the entry page's own.
  await page.goto(`${e2e.baseUrl}/pages/nowhere/atAll`);
  await shows('pages/switchPages/error');
  await page.waitForTimeout(300);
  entryAsks = new Set(asked);
});
afterAll(async () => e2e?.close());

async function shows(path: string) {
  try {
    await page.locator(`section[data-page="${path}"]`).waitFor({ state: 'visible', timeout: 10000 });
  } catch (err) {
    // Where the app is instead, for a failure seen only on a loaded machine.
    const where = await page
      .evaluate(() => ({
        entries: history.length,
        state: history.state as unknown,
        onShow: [...document.querySelectorAll<HTMLElement>('section[data-page]')]
          .filter((s) => s.offsetParent !== null)
          .map((s) => s.dataset.page),
      }))
      .catch((e: unknown) => String(e));
    throw new Error(
      `${path} not on show at ${page.url().slice(0, 120)}: ${JSON.stringify(where)}; console: ${consoleLines.slice(-8).join(' | ')}`,
      { cause: err },
    );
  }
}

describe('opening every page by its address', () => {
  it.each(pages.map((r) => [r.path, r] as const))('%s', async (path, row) => {
    for (const v of variants(path)) {
      const broken = unusableParams(row.query, parseUrl(`/${path}?${v.query}`).query).length > 0;
      errors = [];
      asked = [];
      await page.goto(`${e2e.baseUrl}/${path}${v.query ? `?${v.query}` : ''}`);
      await shows(path);
      const section = page.locator(`section[data-page="${path}"]`);
      // The page's view and its first replies arrive and render; on a loaded machine that can take a while.
      await expect
        .poll(() => section.innerText(), { message: `${path} (${v.name}) shows something`, timeout: 10000 })
        .not.toBe('');
      await page.waitForTimeout(150);
      expect(errors, `${path} (${v.name})`).toEqual([]);
      if (broken) {
        await expect
          .poll(() => section.getByText(BAD_LINK_TEXT, { exact: true }).count(), {
            message: `${path} (${v.name}) says the link cannot be opened`,
          })
          .toBe(1);
        expect(
          await section.getByRole('button', { name: '返回', exact: true }).count(),
          `${path} (${v.name}) has a back control`,
        ).toBe(1);
        expect(
          await section.getByRole('button', { name: HOME_TEXT }).count(),
          `${path} (${v.name}) has a way home`,
        ).toBe(1);
        expect(
          asked.filter((p) => !entryAsks.has(p)),
          `${path} (${v.name}) asks the server nothing`,
        ).toEqual([]);
      }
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

  it('the way home from a broken link shows the home tab, with nothing left above it', async () => {
    await page.goto(`${e2e.baseUrl}/pages/rent/rentDetail?houseSubId=`);
    await shows('pages/rent/rentDetail');
    await page.getByRole('button', { name: HOME_TEXT }).click();
    await shows('pages/switchPages/index');
    expect(await page.locator('section[data-page="pages/rent/rentDetail"]').count()).toBe(0);
  });

  it('a good link to a page that needs its query opens the page itself', async () => {
    await page.goto(`${e2e.baseUrl}/pages/detail/houseDetail?houseSubId=1`);
    await shows('pages/detail/houseDetail');
    await page.locator('section[data-page="pages/detail/houseDetail"] .gallery').waitFor();
    expect(await page.getByText(BAD_LINK_TEXT).count()).toBe(0);
  });

  it('an unknown path opens the not-found page', async () => {
    await page.goto(`${e2e.baseUrl}/pages/nowhere/atAll?x=1`);
    await shows('pages/switchPages/error');
    expect(await page.locator('section[data-page="pages/switchPages/error"]').innerText()).toContain('页面找不到了');
    await page.goBack();
    await shows('pages/switchPages/index');
  });
});
