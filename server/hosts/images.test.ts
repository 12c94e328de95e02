/*
 * Checks the pictures the server hands out, mostly through real replies: size, format, cache
 * headers, load limits and the drawings themselves. Requests go through inject to one test server
 * that starts before the first test and is closed after the last, while the two queue tests build
 * small apps of their own so their limits stay apart. Replies are judged by decoding their bytes
 * with sharp, not by headers alone. The later groups call drawFixed, drawPhoto and sceneOf
 * directly, and the last one ties both ways together by comparing a served photo with one drawn
 * from the label in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import Fastify from 'fastify';
import { createTestServer, type TestServer } from '../testing';
import { DRAWING_VERSION, versionedPicture } from '../addresses';
import { drawFixed, drawPhoto, imageHost, sceneOf } from './images';
import { WorkQueue } from './workQueue';
import { photoGroupLabeller } from '../db/photoGroups';

let srv: TestServer;
beforeAll(async () => {
  srv = await createTestServer({ units: 10 });
});
afterAll(() => srv.close());

/** Width, height and the first pixel of a PNG, decoded by the image library. */
async function readPng(buf: Buffer) {
  // The signature is compared first because sharp also decodes other formats, so a WebP body would
  // otherwise pass as a PNG.
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  const { data, info } = await sharp(buf).raw().toBuffer({ resolveWithObject: true });
  // Three channels means no alpha, which is what lets the first three bytes below stand for one
  // whole pixel.
  expect(info.channels).toBe(3);
  return { width: info.width, height: info.height, pixel: [...data.subarray(0, 3)] };
}

describe('image host photos', () => {
  // No Accept header is sent, and the reply is a PNG even where the address ends in .svg. Without
  // a resize the size is 750 x 588; with m_fill and both sides given it is exactly the size asked.
  it.each([
    ['the full photo', '/img/photo/3-1-0.png', 750, 588],
    ['a name from an older database', '/img/photo/3-1-0.svg', 750, 588],
    ['a 40 x 40 thumbnail', '/img/photo/3-1-0.png?x-oss-process=image/resize,m_fill,w_40,h_40/quality,q_50', 40, 40],
  ])('%s is a PNG of its size', async (_name, url, w, h) => {
    const res = await srv.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = await readPng(res.rawPayload);
    expect([png.width, png.height]).toEqual([w, h]);
  });

  it('photos of other groups differ, the same photo is the same', async () => {
    const get = async (u: string) => (await srv.inject({ method: 'GET', url: u })).rawPayload;
    // The first reply is kept and compared with a second one fetched after another photo was
    // served, so a drawing that depended on earlier requests would fail.
    const a = await get('/img/photo/3-0-0.png');
    expect((await readPng(a)).pixel).not.toEqual((await readPng(await get('/img/photo/3-1-0.png'))).pixel);
    expect(await get('/img/photo/3-0-0.png')).toEqual(a);
  });

  // Three ways to miss: a part that is not a number, an ending other than .png or .svg, and
  // encoded slashes that decode to a path leading out of the folder.
  it.each(['/img/photo/x-1-0.png', '/img/photo/3-1-0.gif', '/img/photo/..%2F..%2Fetc%2Fpasswd'])(
    '%s is not found',
    async (url) => {
      expect((await srv.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );
});

/** What the image library reads in a reply: its format and size. */
async function looked(buf: Buffer) {
  const m = await sharp(buf).metadata();
  // The library reports AVIF as heif, the container it is stored in, so the name is mapped back
  // for comparison with the table.
  return { format: m.format === 'heif' ? 'avif' : m.format, w: m.width, h: m.height };
}

/**
 * Lists AVIF before WebP at equal weight, so the rows that expect webp show that the server's own
 * preference decides, not the order of the header.
 */
const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

describe('image host: sizes and formats', () => {
  // Each row gives the Accept header, the query and the expected format, type and size. One side
  // alone scales the other: w_375 is half of 750, so the height is 588 / 2 = 294. Both sides with
  // m_fill are taken as asked, even when the proportions differ. The cap works on each side by
  // itself, so 99999 x 5000 becomes 2000 x 2000, and zeros fall back to 750 x 588. A format named
  // in the query beats the header.
  it.each([
    ['a browser taking WebP and AVIF', CHROME_ACCEPT, '', 'webp', 'image/webp', [750, 588]],
    ['a browser taking only AVIF', 'image/avif,*/*', '', 'avif', 'image/avif', [750, 588]],
    ['a browser taking neither', 'image/png,*/*', '', 'png', 'image/png', [750, 588]],
    [
      'a card picture at 2x',
      CHROME_ACCEPT,
      '?x-oss-process=image/resize,m_fill,w_240,h_192',
      'webp',
      'image/webp',
      [240, 192],
    ],
    [
      'a width alone keeps the proportions',
      'image/webp',
      '?x-oss-process=image/resize,w_375',
      'webp',
      'image/webp',
      [375, 294],
    ],
    [
      'a height alone keeps the proportions',
      'image/webp',
      '?x-oss-process=image/resize,h_294',
      'webp',
      'image/webp',
      [375, 294],
    ],
    [
      'the address naming its format wins',
      CHROME_ACCEPT,
      '?x-oss-process=image/resize,m_fill,w_100,h_80/format,png',
      'png',
      'image/png',
      [100, 80],
    ],
    ['jpg by name', '*/*', '?x-oss-process=image/format,jpg', 'jpeg', 'image/jpeg', [750, 588]],
    [
      'a size above the maximum is capped',
      'image/webp',
      '?x-oss-process=image/resize,m_fill,w_99999,h_5000',
      'webp',
      'image/webp',
      [2000, 2000],
    ],
    [
      'a zero size is no size',
      'image/webp',
      '?x-oss-process=image/resize,m_fill,w_0,h_0',
      'webp',
      'image/webp',
      [750, 588],
    ],
  ])('%s', async (_name, accept, query, format, type, [w, h]) => {
    const res = await srv.inject({ method: 'GET', url: `/img/photo/7-2-1.png${query}`, headers: { accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // The format is read from the bytes, so a reply whose content type disagrees with its body
    // fails here.
    expect(await looked(res.rawPayload)).toEqual({ format, w, h });
  });

  it('a modern format is much smaller than PNG at the same size', async () => {
    const get = async (accept: string) =>
      (
        await srv.inject({
          method: 'GET',
          url: '/img/photo/8-0-0.png?x-oss-process=image/resize,m_fill,w_240,h_192',
          headers: { accept },
        })
      ).rawPayload.length;
    // Both replies have the same 240 x 192 size, so only the format explains the difference; a PNG
    // of 30000 bytes would need a WebP below 10000.
    expect(await get('image/webp')).toBeLessThan((await get('image/png')) / 3);
  });

  // The stored address ends in .svg, yet the reply follows the Accept header as unit photos do.
  it('community photos are raster pictures at the asked size too', async () => {
    const res = await srv.inject({
      method: 'GET',
      url: '/img/community/B000A00001.svg?x-oss-process=image/resize,m_fill,w_220,h_165',
      headers: { accept: CHROME_ACCEPT },
    });
    expect(res.statusCode).toBe(200);
    expect(await looked(res.rawPayload)).toEqual({ format: 'webp', w: 220, h: 165 });
  });

  it('fixed pictures are drawn at the asked size', async () => {
    const res = await srv.inject({
      method: 'GET',
      url: '/img/fixed/banner1.svg?x-oss-process=image/resize,m_fill,w_375,h_150',
    });
    expect(res.headers['content-type']).toBe('image/svg+xml');
    // Fixed pictures stay SVG, so the asked size has to appear as width and height on the root
    // element instead of in decoded pixels.
    expect(res.body).toMatch(/^<svg[^>]* width="375" height="150"/);
  });
});

describe('image host: caching', () => {
  // A version that is not empty earns 31536000 seconds, which is 365 days, and immutable;
  // otherwise the picture is kept for 86400 seconds, one day. An empty v counts as no version,
  // since such an address would not change when the drawing does.
  it.each([
    ['a versioned photo', '/img/photo/4-0-0.png?v=1', 'public, max-age=31536000, immutable'],
    [
      'a versioned sized photo',
      '/img/photo/4-0-0.png?v=1&x-oss-process=image/resize,m_fill,w_240,h_192',
      'public, max-age=31536000, immutable',
    ],
    ['a versioned fixed picture', '/img/fixed/banner1.svg?v=3', 'public, max-age=31536000, immutable'],
    ['a photo without a version', '/img/photo/4-0-0.png', 'public, max-age=86400'],
    ['a fixed picture without a version', '/img/fixed/banner1.svg', 'public, max-age=86400'],
    ['an empty version', '/img/fixed/banner1.svg?v=', 'public, max-age=86400'],
  ])('%s: %s', async (_name, url, cache) => {
    const res = await srv.inject({ method: 'GET', url, headers: { accept: 'image/webp' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    // The pattern asks for a strong validator: quoted, at least ten characters long and without
    // the W/ prefix.
    expect(res.headers.etag).toMatch(/^"[\w-]{10,}"$/);
  });

  it('the validator answers "not modified" for the same picture and the picture for another format', async () => {
    const url = '/img/photo/5-1-0.png?x-oss-process=image/resize,m_fill,w_120,h_96';
    const first = await srv.inject({ method: 'GET', url, headers: { accept: 'image/webp' } });
    // One address yields several formats, so a shared cache must keep them apart by Accept or it
    // could give WebP to a client that cannot show it.
    expect(first.headers.vary).toMatch(/Accept/);
    const etag = String(first.headers.etag);
    const again = await srv.inject({ method: 'GET', url, headers: { accept: 'image/webp', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // If-None-Match may hold a list, and its comparison ignores the W/ prefix. The etag already
    // carries its quotes, so W/ is simply put in front of it.
    const weak = await srv.inject({
      method: 'GET',
      url,
      headers: { accept: 'image/webp', 'if-none-match': `"other", W/${etag}` },
    });
    expect(weak.statusCode).toBe(304);
    // The WebP validator is sent while asking for PNG. A 304 here would make the client reuse
    // bytes of the wrong format, so each format needs its own etag.
    const png = await srv.inject({ method: 'GET', url, headers: { accept: 'image/png', 'if-none-match': etag } });
    expect(png.statusCode).toBe(200);
    expect(png.headers.etag).not.toBe(etag);
    const stale = await srv.inject({
      method: 'GET',
      url,
      headers: { accept: 'image/webp', 'if-none-match': '"not-this-one"' },
    });
    expect(stale.statusCode).toBe(200);
    // Equal bytes show that the picture comes out the same on a repeated request, which the
    // validator relies on.
    expect(stale.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it.each([
    '__proto__',
    'constructor',
    'toString',
    'hasOwnProperty',
    'valueOf',
    '__proto__.svg',
    'constructor.svg',
    'nothing',
  ])('/img/fixed/%s is not found and not kept', async (name) => {
    // Most of these names are members that every plain object inherits, so a lookup without an
    // own-property check would find something and not answer 404.
    const res = await srv.inject({ method: 'GET', url: `/img/fixed/${name}` });
    expect(res.statusCode).toBe(404);
    // With no-store a miss is not remembered, so a picture added later under that name would be
    // seen at once.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).not.toMatch(/image/);
  });
});

describe('image host: a bounded queue for picture work', () => {
  it('answers "busy" beyond what may wait, finishes the rest, and takes work again afterwards', async () => {
    const app = Fastify();
    // One job may run and two may wait, so of five different pictures three are accepted and two
    // refused. The queue belongs to this app alone, which keeps the load off the shared server.
    await app.register(imageHost, { queue: new WorkQueue(1, 2) });
    await app.ready();
    try {
      // Five different large pictures at once: one made, two waiting, two refused.
      const replies = await Promise.all(
        [1, 2, 3, 4, 5].map((i) =>
          app.inject({
            method: 'GET',
            url: `/img/photo/${i}-0-0.png?x-oss-process=image/resize,m_fill,w_1500,h_1500`,
            headers: { accept: 'image/webp' },
          }),
        ),
      );
      // Sorted because which requests are refused is not part of the rule, only how many.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 503, 503]);
      for (const r of replies.filter((x) => x.statusCode === 503)) {
        expect(r.json()).toEqual({ success: false, message: '服务器繁忙，请稍后再试', data: null });
        // Retry-After is in seconds, and no-store below keeps a passing refusal from being cached
        // in place of the picture.
        expect(r.headers['retry-after']).toBe('1');
        expect(r.headers['cache-control']).toBe('no-store');
      }
      // A picture not asked for above, so its 200 needs new work and shows that the finished jobs
      // gave their places back.
      const later = await app.inject({
        method: 'GET',
        url: '/img/photo/9-0-0.png?x-oss-process=image/resize,m_fill,w_1500,h_1500',
        headers: { accept: 'image/webp' },
      });
      expect(later.statusCode).toBe(200);
    } finally {
      // Closed even when an expectation fails, so the app does not outlive its test.
      await app.close();
    }
  });

  it('the same picture asked for many times at once is made once and never refused', async () => {
    const app = Fastify();
    // Nothing may wait here, so six separate jobs would mean refusals. Six replies of 200 are
    // possible only if requests for the same picture join the job already under way.
    await app.register(imageHost, { queue: new WorkQueue(1, 0) });
    await app.ready();
    try {
      const replies = await Promise.all(
        Array.from({ length: 6 }, () =>
          app.inject({
            method: 'GET',
            url: '/img/photo/11-0-0.png?x-oss-process=image/resize,m_fill,w_800,h_800',
            headers: { accept: 'image/webp' },
          }),
        ),
      );
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
      expect(new Set(replies.map((r) => r.headers.etag)).size).toBe(1);
    } finally {
      await app.close();
    }
  });
});

describe('picture addresses handed out', () => {
  it('carry the drawing version, and then are kept a year', async () => {
    const list = await srv.call('POST', '/v1/client/houseSub/homeHouseSubList', {
      body: {},
      query: { pageNo: 1, pageSize: 3 },
    });
    const covers = list.body.data.rows.map((r: { coverImage: string }) => r.coverImage);
    expect(covers).toHaveLength(3);
    // Each address is followed as a client would: it must parse as a full URL, carry the current
    // version, and then be served with the long cache time.
    for (const cover of covers) {
      const u = new URL(cover);
      expect(u.pathname).toMatch(/^\/img\/photo\/\d+-\d+-\d+\.png$/);
      expect(u.searchParams.get('v')).toBe(DRAWING_VERSION);
      const res = await srv.inject({
        method: 'GET',
        url: `${u.pathname}${u.search}`,
        headers: { accept: 'image/webp' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });

  // A version is added to drawn pictures that have none. An address that already has one keeps it,
  // here v=7, and an uploaded file is left as stored.
  it.each([
    ['/img/photo/1-0-0.png', `/img/photo/1-0-0.png?v=${DRAWING_VERSION}`],
    ['/img/community/B000A00001.svg', `/img/community/B000A00001.svg?v=${DRAWING_VERSION}`],
    ['/img/fixed/banner1.svg', `/img/fixed/banner1.svg?v=${DRAWING_VERSION}`],
    ['/img/photo/1-0-0.png?v=7', '/img/photo/1-0-0.png?v=7'],
    ['/img/upload/ab12.jpg', '/img/upload/ab12.jpg'],
  ])('%s is handed out as %s', (stored, out) => {
    expect(versionedPicture(stored)).toBe(out);
  });
});

describe('image host: the rental group poster', () => {
  /** The part of a picture that stays visible when it is cropped to fill a box (object-fit: cover). */
  function visibleWhenCovering(pic: { w: number; h: number }, box: { w: number; h: number }) {
    // Covering takes the larger of the two ratios, so one side fits and the other is cut equally
    // at both ends. A 1000 x 2000 picture in a 500 x 500 box has scale max(0.5, 0.25) = 0.5, shows
    // 1000 x 1000 of itself, and is visible from y 500 to 1500.
    const scale = Math.max(box.w / pic.w, box.h / pic.h);
    const w = box.w / scale;
    const h = box.h / scale;
    return { x0: (pic.w - w) / 2, x1: (pic.w + w) / 2, y0: (pic.h - h) / 2, y1: (pic.h + h) / 2 };
  }

  it.each([
    ['a small phone', { w: 320, h: 524 }],
    ['the usual phone', { w: 375, h: 768 }],
    ['a tall phone', { w: 390, h: 800 }],
    ['a large phone', { w: 430, h: 888 }],
    ['a tablet', { w: 768, h: 980 }],
  ])('keeps its whole code and heading on screen when it fills %s', (_name, box) => {
    const svg = drawFixed('rentalGroupCode')!;
    // Only the width and height are taken from the viewBox; the check below counts coordinates
    // from 0, 0.
    const [, , w, h] = svg
      .match(/viewBox="([\d. ]+)"/)![1]!
      .split(' ')
      .map(Number) as [number, number, number, number];
    const view = visibleWhenCovering({ w, h }, box);
    // Matches only rectangles with exactly these four attributes, which are the cells of the code;
    // one with a fill or other attribute of its own is passed over.
    const cells = [...svg.matchAll(/<rect x="([\d.]+)" y="([\d.]+)" width="([\d.]+)" height="([\d.]+)"\/>/g)].map(
      (m) => m.slice(1).map(Number) as [number, number, number, number],
    );
    // Without this, a change in the markup that left no matches would let the loop below pass
    // without checking anything.
    expect(cells.length).toBeGreaterThan(100);
    for (const [x, y, cw, ch] of cells) {
      expect(x).toBeGreaterThanOrEqual(view.x0);
      expect(x + cw).toBeLessThanOrEqual(view.x1);
      expect(y).toBeGreaterThanOrEqual(view.y0);
      expect(y + ch).toBeLessThanOrEqual(view.y1);
    }
    const heading = svg.match(/<text x="50%" y="([\d.]+)"[^>]*font-size="([\d.]+)"[^>]*>扫码加入/)!;
    // The y of SVG text is its baseline, so taking off the font size gives a cautious top edge for
    // the heading.
    expect(Number(heading[1]) - Number(heading[2])).toBeGreaterThanOrEqual(view.y0);
  });
});

describe('image host: icons', () => {
  // The entries of the home and my page, the detail's controls and the marks: lines of the icon set, never a character on a tile.
  it.each([
    ['entryWhole'],
    ['entryShared'],
    ['entryShort'],
    ['entryMap'],
    ['iconRent'],
    ['iconWallet'],
    ['iconFeedback'],
    ['iconSign'],
    ['iconSettings'],
    ['iconService'],
    ['share'],
    ['backArrow'],
    ['subway'],
    ['chat'],
    ['message'],
    ['arrowRight'],
    ['editName'],
    ['defaultAvatar'],
    ['paidMark'],
    ['reviewFail'],
    ['reviewPending'],
    ['reviewSuccess'],
    ['location'],
    ['download'],
  ])('%s is drawn from the icon set', (name) => {
    const svg = drawFixed(name)!;
    // A text element would depend on the fonts of the device, while stroked lines look the same
    // everywhere.
    expect(svg).not.toContain('<text');
    // The scaled group must be followed directly by a stroked group or path with a six-digit
    // upper-case colour and width 2.2, the marks of the shared icon set.
    expect(svg).toMatch(
      /<g transform="translate\([\d. ]+\) scale\([\d.]+\)"><(g|path) [^>]*stroke="#[0-9A-F]{6}"[^>]*stroke-width="2.2"[^>]*(\/)?>/,
    );
  });

  it('the not-found picture says 404 in a dark colour, readable on the light page', () => {
    const svg = drawFixed('notFound')!;
    const text = svg.match(/<text [^>]*fill="(#[0-9A-Fa-f]{6})"[^>]*>404<\/text>/);
    expect(text?.[1]).toBeDefined();
    // Luminance of the text against the page's #F8F8F8: at least 4.5 : 1.
    const lum = (hex: string) => {
      // Reads the red, green and blue pairs at offsets 1, 3 and 5, scales them to 0 to 1 and
      // undoes the sRGB curve, because the weights below apply to linear light.
      const c = [1, 3, 5]
        .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
    };
    // The page is on top as the lighter colour, so text lighter than it gives less than 1 and
    // fails. #F8F8F8 has a luminance of about 0.94, so the text may reach about 0.17.
    expect((lum('#F8F8F8') + 0.05) / (lum(text![1]!) + 0.05)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('image host: unit photographs', () => {
  it.each([
    ['客厅', 'living'],
    ['卧室', 'bedroom'],
    ['厨房', 'kitchen'],
    ['卫生间', 'bathroom'],
    ['阳台', 'balcony'],
  ])('a group labelled %s shows a %s', (label, scene) => {
    // Unit and group are the same in each row, so the label alone makes the difference.
    expect(sceneOf(label, 1, 0)).toBe(scene);
  });

  it('a group of no known room gets the same room every time, and not every unit the same', () => {
    // The picks are computed twice to show that they depend on the arguments and not on chance or
    // on earlier calls.
    const picks = Array.from({ length: 12 }, (_, sub) => sceneOf('其他', sub, 0));
    expect(Array.from({ length: 12 }, (_, sub) => sceneOf('其他', sub, 0))).toEqual(picks);
    expect(new Set(picks).size).toBeGreaterThan(1);
  });

  it('the first photographs of different units differ in their colours, not only in details', async () => {
    // The mean colour of each unit's first photo at thumbnail size: units share no one look.
    const means: number[][] = [];
    for (let sub = 1; sub <= 10; sub++) {
      // Rendering an SVG gives an alpha channel; it is removed because the sum below steps through
      // the data three bytes per pixel.
      const { data } = await sharp(Buffer.from(drawPhoto(sub, 0, 0, { w: 40, h: 32 }, '客厅')))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const sum = [0, 0, 0];
      // Adds up each channel over all pixels. At 40 x 32 there are 1280 pixels, and data.length /
      // 3 gives that number back for the mean.
      for (let i = 0; i < data.length; i += 3) for (let k = 0; k < 3; k++) sum[k]! += data[i + k]!;
      means.push(sum.map((v) => v / (data.length / 3)));
    }
    // Straight-line distance between two mean colours on the 0 to 255 scale. Means that differ by
    // 3, 4 and 0 are 5 apart and count as the same look.
    const far = (a: number[], b: number[]) => Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!) > 6;
    const distinct: number[][] = [];
    // A mean is kept only if it is far from each one kept before, so the final count is a number
    // of looks that all differ from one another.
    for (const m of means) if (distinct.every((d) => far(d, m))) distinct.push(m);
    expect(distinct.length).toBeGreaterThanOrEqual(4);
  });

  it('a unit photograph is drawn the same every time', () => {
    expect(drawPhoto(7, 2, 1, undefined, '厨房')).toBe(drawPhoto(7, 2, 1, undefined, '厨房'));
    // Only the last number changes, so photos within one group must differ too.
    expect(drawPhoto(7, 2, 1, undefined, '厨房')).not.toBe(drawPhoto(7, 2, 2, undefined, '厨房'));
  });
});

describe('image host: the room of a served photograph', () => {
  it("is the one its unit's group is labelled with, and a photo of no known group is still served", async () => {
    const label = photoGroupLabeller(srv.db);
    // The ordering makes the choice repeatable. OFFSET 1 takes the second group, so the test data
    // must hold at least two, or get returns undefined and the next lines throw.
    const group = srv.db
      .prepare(
        'SELECT house_sub_id AS sub, group_seq AS seq, label_value AS label FROM house_sub_picture_group ORDER BY house_sub_id, group_seq LIMIT 1 OFFSET 1',
      )
      .get() as { sub: number; seq: number; label: string };
    expect(label(group.sub, group.seq)).toBe(group.label);
    expect(label(999999, 0)).toBeUndefined();
    // PNG is asked for because it is lossless; after WebP the pixels could no longer be compared
    // exactly.
    const served = async (url: string) =>
      (await srv.inject({ method: 'GET', url, headers: { accept: 'image/png' } })).rawPayload;
    const drawn = await sharp(Buffer.from(drawPhoto(group.sub, group.seq, 0, undefined, group.label)))
      .png()
      .toBuffer();
    // Decoded pixels are compared, not files, so PNG encoding settings do not matter. The drawn
    // picture loses its alpha channel first, as the served one has three channels and the buffers
    // would differ in length.
    const [a, b] = await Promise.all([
      sharp(await served(`/img/photo/${group.sub}-${group.seq}-0.png`))
        .raw()
        .toBuffer(),
      sharp(drawn).removeAlpha().raw().toBuffer(),
    ]);
    expect(a.equals(b)).toBe(true);
    // The labeller gives undefined for this unit, as checked above, and the photo must still be
    // drawn without a label.
    expect((await srv.inject({ method: 'GET', url: '/img/photo/999999-0-0.png' })).statusCode).toBe(200);
  });
});
