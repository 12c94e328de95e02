/**
 * Server texts are shown as text: a unit whose names carry markup shows the markup literally
 * on the home list and on its detail, and nothing of it runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';

const MARKUP = '<img src=x onerror="window.__owned=1">';
const BOLD = '<b>粗体</b>';

let e2e: E2E;
let unitId: number;

beforeAll(async () => {
  e2e = await startE2E({ units: 60 });
  const top = e2e.db
    .prepare('SELECT id, house_main_id AS mainId FROM house_sub ORDER BY rank DESC, id LIMIT 1')
    .get() as {
    id: number;
    mainId: number;
  };
  unitId = top.id;
  e2e.db.prepare('UPDATE house_sub SET name_desc = ?, sequence_text = ? WHERE id = ?').run(MARKUP, BOLD, unitId);
  e2e.db.prepare('UPDATE house_main SET map_name = ? WHERE id = ?').run(`小区${BOLD}`, top.mainId);
  e2e.db.prepare("UPDATE label SET name = ? WHERE name = '精装修'").run(`<script>window.__owned=2</script>`);
});
afterAll(async () => e2e?.close());

describe('texts from the server', () => {
  it.each([
    ['the home list', 'pages/switchPages/index', () => '/'],
    ['the detail', 'pages/detail/houseDetail', () => `/pages/detail/houseDetail?houseSubId=${unitId}`],
  ])('%s shows markup as text', async (_name, path, url) => {
    const { page } = await e2e.phone();
    await page.goto(`${e2e.baseUrl}${url()}`);
    const screen = page.locator(`section[data-page="${path}"]`);
    await screen.getByText(MARKUP, { exact: false }).first().waitFor({ timeout: 10000 });
    const html = await page.locator('#app').innerHTML();
    // The markup arrived as text: escaped in the document, no element made from it.
    expect(html).toContain('&lt;img src=x onerror=');
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.locator('#app b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(await screen.getByText(`小区${BOLD}`, { exact: false }).count()).toBeGreaterThan(0);
  });
});
