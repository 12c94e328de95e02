/*
 * Checks that compression loses nothing and happens only where it should, both in the copies the
 * build leaves on disk and in replies made per request. One temporary app directory is filled and
 * precompressed, then a single server over it answers every test through inject. Bodies are
 * unpacked again and compared with the source text or parsed as JSON. The tests only read what the
 * setup made, so they do not depend on each other's order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { precompressDir } from '../../build/precompress';
import { COMPRESS_THRESHOLD, SYNC_COMPRESS_LIMIT } from './compression';

let srv: TestServer;
let dist: string;
/** A script long enough to be worth compressing, and different in every line so that it does not shrink to nothing. */
const script = Array.from({ length: 400 }, (_, i) => `console.log("line ${i}", ${(i * 7919) % 1000});`).join('\n');
/**
 * At 14 bytes this lies far below the 1024-byte threshold, so it stands for files too small to
 * gain anything.
 */
const tiny = 'body{margin:0}';

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  // The padding brings the page to about 2.4 KB; unpadded, its 31 bytes would stay under the
  // threshold and the test of the app page would see no encoding.
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>t</title>${'<!-- pad -->'.repeat(200)}`);
  fs.writeFileSync(path.join(dist, 'assets', 'entry-abc.js'), script);
  fs.writeFileSync(path.join(dist, 'assets', 'tiny-abc.css'), tiny);
  // 4000 equal bytes would shrink to almost nothing and exceed the threshold, so if this file
  // stays uncompressed, its type decided it and not its size or content.
  fs.writeFileSync(path.join(dist, 'assets', 'pic-abc.png'), Buffer.alloc(4000, 7));
  // Must follow the writes above, since it can only make copies of files that already exist.
  precompressDir(dist);
  // 60 units are enough to fill the largest page asked for below, which has 50 rows.
  srv = await createTestServer({ units: 60, distDir: dist });
});
afterAll(async () => {
  await srv.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * An undefined encoding hands the body back untouched, so the same comparison serves plain and
 * compressed replies.
 */
const decode = (enc: string | undefined, body: Buffer) =>
  enc === 'br' ? zlib.brotliDecompressSync(body) : enc === 'gzip' ? zlib.gunzipSync(body) : body;

describe('the build writes compressed copies of text files', () => {
  it('copies hold the same bytes; small and binary files get none', () => {
    const js = path.join(dist, 'assets', 'entry-abc.js');
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString()).toBe(script);
    expect(fs.statSync(`${js}.br`).size).toBeLessThan(script.length / 3);
    for (const f of ['tiny-abc.css', 'pic-abc.png']) {
      expect(fs.existsSync(path.join(dist, 'assets', `${f}.br`))).toBe(false);
      expect(fs.existsSync(path.join(dist, 'assets', `${f}.gz`))).toBe(false);
    }
  });
});

describe('the server sends what the browser accepts', () => {
  // Brotli wins wherever it is accepted, even when listed last as in "gzip, deflate, br". Deflate
  // alone gets the plain file, because only br and gzip are offered.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('a built script for Accept-Encoding "%s" goes out as %s', async (accept, enc) => {
    const res = await srv.inject({
      method: 'GET',
      url: '/assets/entry-abc.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(enc);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on plain replies too: without it a shared cache could hand a brotli body to a
    // client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(enc, res.rawPayload).toString()).toBe(script);
    // The copy the build wrote, not one made for this request.
    if (enc)
      expect(
        res.rawPayload.equals(fs.readFileSync(path.join(dist, 'assets', `entry-abc.js.${enc === 'br' ? 'br' : 'gz'}`))),
      ).toBe(true);
  });

  it('the app page at "/" and at a page address is compressed too', async () => {
    for (const url of ['/', '/pages/detail/houseDetail?houseSubId=1']) {
      const res = await srv.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe('gzip');
      expect(decode('gzip', res.rawPayload).toString()).toMatch(/^<!doctype html>/);
    }
  });

  /** A page of the home list of `size` units, brotli accepted. */
  const list = (size: number) =>
    srv.inject({
      method: 'POST',
      url: `/api/v1/client/houseSub/homeHouseSubList?pageNo=1&pageSize=${size}`,
      headers: { 'accept-encoding': 'br, gzip', 'content-type': 'application/json' },
      payload: '{}',
    });

  it('an API reply above the threshold is compressed, one below is not', async () => {
    const big = await list(20);
    expect(big.headers['content-encoding']).toBe('br');
    const plain = decode('br', big.rawPayload);
    expect(plain.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    expect(JSON.parse(plain.toString()).data.rows).toHaveLength(20);

    // The refusal for an unknown path is a short envelope, well under 1024 bytes, so it goes out
    // plain although brotli is accepted.
    const small = await srv.inject({ method: 'GET', url: '/api/no/such/thing', headers: { 'accept-encoding': 'br' } });
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().success).toBe(false);
  });

  it('a list page goes out compressed in one piece, with its length; a long reply is streamed', async () => {
    // The flag says on which side of 16384 uncompressed bytes a page of that size must fall; if
    // the rows grow or shrink past the bound, the size check below fails first.
    for (const [size, whole] of [
      [5, true],
      [10, true],
      [50, false],
    ] as const) {
      const res = await list(size);
      expect(res.headers['content-encoding'], `${size} units: ${res.body.slice(0, 80)}`).toBe('br');
      const plain = decode('br', res.rawPayload);
      expect(JSON.parse(plain.toString()).data.rows).toHaveLength(size);
      // Under the bound the whole reply is compressed at once (it has a length); past it, streamed.
      expect(plain.length <= SYNC_COMPRESS_LIMIT, `${size} units: ${plain.length} bytes`).toBe(whole);
      // The length counts compressed bytes. A streamed reply has none, because its headers leave
      // before the compressed size is known.
      expect(res.headers['content-length'], `${size} units`).toBe(whole ? String(res.rawPayload.length) : undefined);
    }
  });

  it('pictures are not compressed again', async () => {
    const res = await srv.inject({
      method: 'GET',
      url: '/assets/pic-abc.png',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.length).toBe(4000);
  });
});
