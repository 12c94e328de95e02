/**
 * The installable app shell in the browser: the worker keeps the app, never the API; offline
 * the app still opens and its list says the network is gone; a newer version on the server
 * brings up the upgrade popup, whose "update" starts the app again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness';

let e: E2E;
beforeAll(async () => {
  e = await startE2E({ units: 40 });
});
afterAll(async () => e?.close());

const HOME = 'section[data-page="pages/switchPages/index"]';

/** Opens the app and waits until its worker has taken charge of the page. */
async function installed(page: Page) {
  await page.goto('/');
  await page.locator(`${HOME} .cards article`).first().waitFor();
  // Ready means that a worker is active, not that it controls this page. A page loaded before the
  // worker took over may still have no controller, which is why the check below may reload once.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await page.locator(`${HOME} .cards article`).first().waitFor();
  }
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
}

it('serves the app from its worker on a second visit and never the API', async () => {
  // The worker has to be asked for; pages opened without this option run with none, as the upgrade
  // test relies on.
  const { page } = await e.phone({ serviceWorkers: 'allow' });
  await installed(page);
  const seen: Array<{ path: string; fromWorker: boolean }> = [];
  // Attached after the installation, so the list holds only the second visit. Responses from the
  // first load came over the network and would break the checks below. Other origins are left out
  // because the claim concerns this server's own files.
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (u.origin === e.baseUrl) seen.push({ path: u.pathname, fromWorker: r.fromServiceWorker() });
  });
  const doc = await page.reload();
  expect(doc?.fromServiceWorker()).toBe(true);
  await page.locator(`${HOME} .cards article`).first().waitFor();
  const scripts = seen.filter((s) => /^\/assets\/.*\.(js|css)$/.test(s.path));
  // An empty list would satisfy the check that all scripts came from the worker, so there must be
  // some first. The API check below is guarded in the same way.
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.every((s) => s.fromWorker)).toBe(true);
  const api = seen.filter((s) => s.path.startsWith('/api/'));
  expect(api.length).toBeGreaterThan(0);
  expect(api.filter((s) => s.fromWorker)).toEqual([]);
});

it('offline, opens the app and the list says the network is gone; an API call fails instead of coming from a cache', async () => {
  const { page, context } = await e.phone({ serviceWorkers: 'allow' });
  await installed(page);
  // The same request answered online, then asked again offline.
  const ask = () =>
    page.evaluate(() =>
      fetch('/api/v1/client/houseSub/homeHouseSubList?pageNo=1&pageSize=5', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      }).then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
  // Proves that the request itself is good, so the later failure comes from the lost network.
  // Whatever status the server sends counts as "answered", and only a rejected fetch gives
  // "failed", so an error reply cannot pass for being offline.
  await expect(ask()).resolves.toBe('answered 200');
  await context.setOffline(true);
  await expect(ask()).resolves.toBe('failed');
  // With the network off, this reload can succeed only if the document and its scripts come from
  // what the worker kept.
  await page.reload();
  const home = page.locator(HOME);
  await expect(home.locator('.nav .title').textContent()).resolves.toBe('Tavelle');
  await home.getByText('网络异常，请稍后重试').first().waitFor();
  // No cards beside the message means that the list from the earlier visit is not shown again as
  // if it were current.
  await expect(home.locator('.cards article').count()).resolves.toBe(0);
  await context.setOffline(false);
});

it('a newer version on the server opens the upgrade popup over the home screen; "update" starts the app again', async () => {
  // The browser's test hooks cannot answer a page's requests once a worker stands in between,
  // so this page runs without one (and "update" then simply loads the page again).
  const { page, context } = await e.phone();
  // Set before the page opens, so the app's own request for the version gets this reply. Its code
  // 900 is above the 170 that the server really reports.
  await context.route('**/version.json', (route) => route.fulfill({ json: { version: '9.0.0', versionCode: 900 } }));
  await page.goto('/');
  const popup = page.locator('section[data-page="modules/upgrade/popup"]');
  await popup.getByRole('dialog').waitFor();
  // The pattern between the two parts also crosses line breaks, which a plain dot would not, as
  // the title and the version numbers may sit on separate lines.
  await expect(popup.getByRole('dialog').innerText()).resolves.toMatch(/发现新版本[\s\S]*1\.7\.0 → 9\.0\.0/);
  // The home screen stays on show beneath it.
  await page.locator(`${HOME} .cards article`).first().waitFor();
  await expect(page.locator(HOME).isVisible()).resolves.toBe(true);
  // Listening starts before the click, because the new load could otherwise finish unnoticed.
  const reloaded = page.waitForEvent('load');
  await popup.getByRole('button', { name: '立即更新' }).click();
  await reloaded;
  await page.locator(`${HOME} .cards article`).first().waitFor();
});

it('the same version shows no popup', async () => {
  const { page, consoleLines } = await e.phone();
  const manifest = page.waitForResponse((r) => r.url().endsWith('/version.json'));
  await page.goto('/');
  await expect((await manifest).json()).resolves.toEqual({ version: '1.7.0', versionCode: 170 });
  await page.locator(`${HOME} .cards article`).first().waitFor();
  // Absence means something only once the version reply has arrived and the home list is drawn,
  // which the two waits above make sure of.
  await expect(page.locator('section[data-page="modules/upgrade/popup"]').count()).resolves.toBe(0);
  expect(consoleLines.filter((l) => l.includes('[upgrade]'))).toEqual([]);
});

/** Records, from before the page's own markup is read, whether its first screen was ever in it. */
const WATCH_FIRST_SCREEN = `
  window.__firstScreenSeen = false;
  new MutationObserver(() => {
    if (document.getElementById('first-screen')) window.__firstScreenSeen = true;
  }).observe(document, { childList: true, subtree: true });
`;
const firstScreenSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __firstScreenSeen: boolean }).__firstScreenSeen);

it("the home tab's address draws its top before the app runs, and the app takes it away; the my tab's address never shows it, nor does any page from the worker", async () => {
  const first = await e.phone();
  // The script runs anew in every document this page opens, ahead of the page's own scripts. It
  // catches an element that is soon removed, which a later look would miss, and it resets the flag
  // on each navigation, so the true from the home tab cannot leak into the my tab's check.
  await first.page.addInitScript(WATCH_FIRST_SCREEN);
  await first.page.goto('/');
  await first.page.locator(`${HOME} .cards article`).first().waitFor();
  expect(await firstScreenSeen(first.page), 'the home tab from the server').toBe(true);
  // Together with the flag above, this shows that the first screen was there and was then removed.
  await expect(first.page.locator('#first-screen').count()).resolves.toBe(0);

  const detail = 'section[data-page="pages/detail/houseDetail"]';
  await first.page.goto('/pages/switchPages/center');
  await first.page.locator('section[data-page="pages/switchPages/center"]').waitFor();
  expect(await firstScreenSeen(first.page), 'the my tab from the server').toBe(false);

  const { page } = await e.phone({ serviceWorkers: 'allow' });
  await page.addInitScript(WATCH_FIRST_SCREEN);
  // The worker must control the page before the loop, otherwise the documents below would come
  // from the server.
  await installed(page);
  for (const [url, shows] of [
    ['/', `${HOME} .cards article`],
    ['/pages/detail/houseDetail?houseSubId=1', detail],
  ] as const) {
    const doc = await page.goto(url);
    // Without this check, a false flag could belong to a page that never went through the worker.
    expect(doc?.fromServiceWorker(), url).toBe(true);
    await page.locator(shows).first().waitFor();
    expect(await firstScreenSeen(page), `${url} from the worker`).toBe(false);
  }
});

it('names one theme colour in the page and the manifest, links the touch icon and gives the app an id', async () => {
  const { page, context } = await e.phone();
  await page.goto('/');
  const head = await page.evaluate(() => ({
    theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
  }));
  // The links may be relative, so they are resolved against the server's address before being
  // fetched from the test process.
  const manifest = (await (await fetch(new URL(head.manifest!, e.baseUrl))).json()) as {
    theme_color: string;
    id: string;
  };
  // The page's colour is compared with the manifest's rather than with a fixed value, so the theme
  // can change as long as both change together. The id is fixed.
  expect({ theme: head.theme, id: manifest.id }).toEqual({ theme: manifest.theme_color, id: '/' });
  const icon = await fetch(new URL(head.touchIcon!, e.baseUrl));
  expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
  await context.close();
});
