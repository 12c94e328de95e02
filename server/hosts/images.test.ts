import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { createTestServer, type TestServer } from '../testing';

let srv: TestServer;
beforeAll(async () => {
  srv = await createTestServer({ units: 10 });
});
afterAll(() => srv.close());

/** Width, height and the first pixel of a PNG of ours (RGB, filter 0 rows). */
function readPng(buf: Buffer) {
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  const idatAt = buf.indexOf('IDAT');
  const raw = zlib.inflateSync(buf.subarray(idatAt + 4, idatAt + 4 + buf.readUInt32BE(idatAt - 4)));
  expect(raw.length).toBe((width * 3 + 1) * height);
  return { width, height, pixel: [...raw.subarray(1, 4)] };
}

describe('image host photos', () => {
  it.each([
    ['the full photo', '/img/photo/3-1-0.png', 750, 588],
    ['a name from an older database', '/img/photo/3-1-0.svg', 750, 588],
    ['a 40 x 40 thumbnail', '/img/photo/3-1-0.png?x-oss-process=image/resize,m_fill,w_40,h_40/quality,q_50', 40, 40],
  ])('%s is a PNG of its size', async (_name, url, w, h) => {
    const res = await srv.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = readPng(res.rawPayload);
    expect([png.width, png.height]).toEqual([w, h]);
  });

  it('photos of other groups differ, the same photo is the same', async () => {
    const get = async (u: string) => (await srv.inject({ method: 'GET', url: u })).rawPayload;
    const a = await get('/img/photo/3-0-0.png');
    expect(readPng(a).pixel).not.toEqual(readPng(await get('/img/photo/3-1-0.png')).pixel);
    expect(await get('/img/photo/3-0-0.png')).toEqual(a);
  });

  it.each(['/img/photo/x-1-0.png', '/img/photo/3-1-0.gif', '/img/photo/..%2F..%2Fetc%2Fpasswd'])('%s is not found', async (url) => {
    expect((await srv.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});
