/*
 * Runs a test server over a temporary dist folder and reads the HTML it returns for different app
 * addresses. The index page is written with the home page's hints already in it, so a test can
 * tell replaced hints from untouched ones. One reader picks out the page's own hints and another
 * the photograph preloads, told apart by `imagesrcset`. Servers and folders collect in two shared
 * arrays, and the server started in `beforeAll` is the first of them, which the photograph test
 * relies on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { hintTags, PAGE_HINTS_FILE, type PageHint } from '../../shared/pageHints';
import { GALLERY_PHOTO, galleryPhotoSrcset } from '../../shared/pictureSizes';

/**
 * Keys are page paths without the leading slash. The two pages share no address, so a hint that
 * shows up on the wrong page is noticed.
 */
const hints: Record<string, PageHint[]> = {
  'pages/switchPages/index': [
    { href: '/img/fixed/banner1.svg', as: 'image' },
    { href: '/assets/home.js', as: 'script' },
  ],
  'pages/detail/houseDetail': [{ href: '/assets/detail.js', as: 'script' }],
};
const page = `<!doctype html><html><head><title>Tavelle</title>${hintTags(hints['pages/switchPages/index']!)}</head><body><div id="app"></div></body></html>`;

// The page's own hints; a photograph the address shows is looked at below.
const hrefs = (html: string) =>
  [...html.matchAll(/<link [^>]*href="([^"]+)"[^>]*data-page-hint>/g)]
    .filter((m) => !m[0].includes('imagesrcset'))
    .map((m) => m[1]);

describe('each app address is answered with the hints of its own page', () => {
  const dirs: string[] = [];
  const servers: TestServer[] = [];
  // With `withList` false the hints file is not written, and the server has only the tags already
  // in the index page. The returned function fetches an address and gives back its HTML.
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
  const photoHints = (html: string) =>
    [...html.matchAll(/<link rel="preload" as="image" [^>]*>/g)]
      .map((m) => m[0])
      .filter((t) => t.includes('imagesrcset'));
  // Servers close before their folders go, so none is left running over a deleted dist.
  afterAll(async () => {
    for (const s of servers) await s.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  // The last case expects an empty list, not the home hints: an address with no entry in the list
  // must lose the tags written into the index page.
  it.each([
    ['/', ['/img/fixed/banner1.svg', '/assets/home.js']],
    ['/pages/switchPages/index', ['/img/fixed/banner1.svg', '/assets/home.js']],
    ['/pages/detail/houseDetail?houseSubId=1', ['/assets/detail.js']],
    ['/pages/detail/houseDetail/?houseSubId=1', ['/assets/detail.js']],
    ['/pages/nowhere/atAll?x=1', []],
  ])('%s', async (url, expected) => {
    expect(hrefs(await get(url))).toEqual(expected);
  });

  it("a unit's detail names its first photograph with the gallery's own candidates, before the page's scripts", async () => {
    const s = servers[0]!;
    const reply = await s.inject({ method: 'GET', url: '/api/v1/client/house/detailHouseSub?houseSubId=1' });
    const groups = (reply.json() as { data: { houseSubPicturesList: Array<{ pictureList: string[] }> } }).data
      .houseSubPicturesList;
    // Groups are flattened in their order, so this is the first picture of the first group that
    // has one.
    const first = groups.flatMap((g) => g.pictureList)[0]!;
    const html = await get('/pages/detail/houseDetail?houseSubId=1');
    // `more` must be empty: a second photograph preload would make the browser fetch a picture
    // early for nothing.
    const [tag, ...more] = photoHints(html);
    expect(more).toEqual([]);
    // The attribute is HTML text, where `&` is written `&amp;`; it is turned back before being
    // compared with the plain candidate list.
    const attr = (name: string) => tag!.match(new RegExp(`${name}="([^"]*)"`))![1]!.replace(/&amp;/g, '&');
    expect(attr('imagesrcset')).toBe(galleryPhotoSrcset(first));
    expect(attr('imagesizes')).toBe(GALLERY_PHOTO.sizes);
    expect(html.indexOf(tag!)).toBeLessThan(html.indexOf('/assets/detail.js'));
    // The page draws that photograph in the gallery's place, picked from the same candidates.
    const drawn = html.match(/<div id="first-screen"[^>]*>.*?<\/div><\/div>/)?.[0] ?? '';
    // When the block is not found `drawn` is an empty string, and this check fails first. Without
    // it the position check at the end could mislead, as an empty string is found at index 0.
    expect(drawn).toContain('data-held');
    expect(drawn.match(/srcset="([^"]*)"/)?.[1]?.replace(/&amp;/g, '&')).toBe(galleryPhotoSrcset(first));
    expect(drawn.match(/sizes="([^"]*)"/)?.[1]).toBe(GALLERY_PHOTO.sizes);
    expect(html.indexOf('<div id="app"></div>')).toBeLessThan(html.indexOf(drawn));
  });

  // Each address must yield neither a preload nor a drawn picture. `1e3` is here because
  // JavaScript's `Number` would read it as 1000, and the repeated one because it leaves no single
  // id to choose.
  it.each([
    ['an unknown unit', '/pages/detail/houseDetail?houseSubId=99999999'],
    ['no unit', '/pages/detail/houseDetail'],
    ['a malformed unit', '/pages/detail/houseDetail?houseSubId=1e3'],
    ['a unit of zero', '/pages/detail/houseDetail?houseSubId=0'],
    ['a unit beyond any id', '/pages/detail/houseDetail?houseSubId=99999999999999'],
    ['a repeated unit', '/pages/detail/houseDetail?houseSubId=1&houseSubId=2'],
    ['another page', '/pages/switchPages/center?houseSubId=1'],
  ])('%s names and draws no photograph', async (_name, url) => {
    const html = await get(url);
    expect(photoHints(html)).toEqual([]);
    expect(html).not.toContain('first-screen');
  });

  it('a build without the list keeps the hints it was built with', async () => {
    // A second server with its own folder; the one behind `get` keeps its list.
    const plain = await serve(false);
    expect(hrefs(await plain('/pages/detail/houseDetail?houseSubId=1'))).toEqual([
      '/img/fixed/banner1.svg',
      '/assets/home.js',
    ]);
  });
});
