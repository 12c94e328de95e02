/*
 * Builds a tiny app into a temporary folder, starts a server on it, then builds again into the
 * same folder under another bundle name. The requests before and after show whether the running
 * server follows the files on disk or holds on to what it found at the start. The bundle name
 * appears in the file name, its content, the hints and the script tag, so each can be traced to
 * its build.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { hintTags, PAGE_HINTS_FILE, type PageHint } from '../../shared/pageHints';

const dirs: string[] = [];
/**
 * Stays undefined if the test fails before the server starts, hence the optional call in the
 * cleanup.
 */
let s: TestServer | undefined;
afterAll(async () => {
  await s?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A build of the app into `dist`: its page, one bundle and the hints naming that bundle. */
function build(dist: string, name: string) {
  const hints: Record<string, PageHint[]> = { 'pages/switchPages/index': [{ href: `/assets/${name}`, as: 'script' }] };
  // The old bundle is deleted along with its folder, which is what lets the test expect a 404 for
  // it later.
  fs.rmSync(path.join(dist, 'assets'), { recursive: true, force: true });
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'assets', name), `export const build = ${JSON.stringify(name)};`);
  fs.writeFileSync(path.join(dist, PAGE_HINTS_FILE), JSON.stringify(hints));
  // The page comes last, once the bundle and the hints it names are in place.
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><html><head>${hintTags(hints['pages/switchPages/index']!)}<script type="module" src="/assets/${name}"></script></head><body></body></html>`,
  );
}

it('a build written while the server runs is what it serves: its page, its bundles and its page hints', async () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-rebuild-'));
  dirs.push(dist);
  build(dist, 'index-old.js');
  s = await createTestServer({ units: 5, distDir: dist });
  const get = (url: string) => s!.inject({ method: 'GET', url });
  // Fetching the old bundle first proves it was served, so its later 404 comes from the second
  // build.
  expect((await get('/assets/index-old.js')).statusCode).toBe(200);

  build(dist, 'index-new.js');
  const bundle = await get('/assets/index-new.js');
  expect(bundle.statusCode).toBe(200);
  expect(bundle.body).toContain('index-new.js');
  expect(bundle.headers['cache-control']).toContain('immutable');
  expect((await get('/assets/index-old.js')).statusCode).toBe(404);
  const html = (await get('/')).body;
  expect(html).toContain('href="/assets/index-new.js"');
  // Covers both the hint tag and the script tag, since each carries the bundle name.
  expect(html).not.toContain('index-old.js');
  // What is not there is still the usual answers.
  expect((await get('/nothing')).statusCode).toBe(404);
  // An unknown address under `/api/` gets the JSON envelope with its 404.
  const api = await get('/api/nothing');
  expect([api.statusCode, api.json()]).toEqual([404, { success: false, message: '接口不存在', data: null }]);
});
