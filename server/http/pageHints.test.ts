import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { hintTags, PAGE_HINTS_FILE, type PageHint } from '../../shared/pageHints';

const hints: Record<string, PageHint[]> = {
  'pages/switchPages/index': [
    { href: '/img/fixed/banner1.svg', as: 'image' },
    { href: '/assets/home.js', as: 'script' },
  ],
  'pages/detail/houseDetail': [{ href: '/assets/detail.js', as: 'script' }],
};
const page = `<!doctype html><html><head><title>Tavelle</title>${hintTags(hints['pages/switchPages/index']!)}</head><body></body></html>`;

const hrefs = (html: string) => [...html.matchAll(/<link [^>]*href="([^"]+)"[^>]*data-page-hint>/g)].map((m) => m[1]);

describe('each app address is answered with the hints of its own page', () => {
  const dirs: string[] = [];
  const servers: TestServer[] = [];
  const serve = async (withList: boolean) => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-dist-'));
    dirs.push(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), page);
    if (withList) fs.writeFileSync(path.join(dist, PAGE_HINTS_FILE), JSON.stringify(hints));
    const s = await createTestServer({ distDir: dist });
    servers.push(s);
    return async (url: string) => (await s.inject({ method: 'GET', url })).body;
  };
  let get: (url: string) => Promise<string>;
  beforeAll(async () => {
    get = await serve(true);
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['/', ['/img/fixed/banner1.svg', '/assets/home.js']],
    ['/pages/switchPages/index', ['/img/fixed/banner1.svg', '/assets/home.js']],
    ['/pages/detail/houseDetail?houseSubId=1', ['/assets/detail.js']],
    ['/pages/detail/houseDetail/?houseSubId=1', ['/assets/detail.js']],
    ['/pages/nowhere/atAll?x=1', []],
  ])('%s', async (url, expected) => {
    expect(hrefs(await get(url))).toEqual(expected);
  });

  it('a build without the list keeps the hints it was built with', async () => {
    const plain = await serve(false);
    expect(hrefs(await plain('/pages/detail/houseDetail?houseSubId=1'))).toEqual(['/img/fixed/banner1.svg', '/assets/home.js']);
  });
});
