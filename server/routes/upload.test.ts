/*
 * Drives the picture upload and the serving of its results through injected HTTP requests, against
 * a new five-unit server for each test. Bodies are built by multipart and mostly sent through
 * post, while sharp both makes the input pictures and reads back what the server kept. The checks
 * follow a picture from upload to the returned address and the served bytes, then cover refusals,
 * the per-client limit and unknown addresses.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, multipart, MULTIPART_BOUNDARY, type TestServer } from '../testing';
import { PICTURE_MSG } from '../domain/pictures';
import { RATE_LIMITED } from '../refusal';

/**
 * Replaced before each test and closed after it, so rows stored by one test are not in the
 * database another test counts.
 */
let s: TestServer;
beforeEach(async () => {
  s = await createTestServer({ units: 5 });
});
afterEach(async () => s.close());

const BOUNDARY = MULTIPART_BOUNDARY;

/**
 * Sends the body as the upload form and returns the status with the parsed envelope. The boundary
 * in the header must equal the one multipart writes into the body, or the parts cannot be found.
 * Extra headers come last and so override the defaults.
 */
async function post(body: Buffer, headers: Record<string, string> = {}) {
  const res = await s.inject({
    method: 'POST',
    url: '/api/sysFileInfo/upload2',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, host: 'localhost:8787', ...headers },
    payload: body,
  });
  return { status: res.statusCode, body: res.json() as { success: boolean; message: string; data: unknown } };
}

/** A small photo carrying the kind of metadata a phone writes. */
function photo(format: 'jpeg' | 'png' | 'webp', width = 40, height = 30) {
  // The EXIF block is written on purpose: the upload test needs metadata in the original to prove
  // that it is gone from the served copy.
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 20 } } })
    .withExif({ IFD0: { Artist: 'Someone', Copyright: 'secret-serial-123' } })
    [format]()
    .toBuffer();
}

describe('the picture upload', () => {
  it.each(['jpeg', 'png', 'webp'] as const)('keeps a %s as a clean copy the image host serves', async (format) => {
    const original = await photo(format);
    // Guards the test itself: without EXIF in the original, the later check that the served copy
    // has none would pass for nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const res = await post(
      multipart([{ field: 'file', filename: `me.${format}`, type: `image/${format}`, data: original }]),
    );
    expect(res.body.success).toBe(true);
    const address = res.body.data as string;
    // The host matches the header set in post. The name is 32 hex digits plus an extension, so
    // nothing of the sent filename survives, and a jpeg ends in jpg.
    expect(address).toMatch(/^http:\/\/localhost:8787\/img\/upload\/[0-9a-f]{32}\.(jpg|png|webp)$/);

    // The upload answers with an absolute address, while inject needs only its path.
    const served = await s.inject({ method: 'GET', url: new URL(address).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(`image/${format}`);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format, width: 40, height: 30 });
    expect(meta.exif).toBeUndefined();
  });

  // Each row is sent width and height, then kept width and height. The longer side is capped at
  // 2560 and the other scaled alike: 3000 × 1000 shrinks by 2560/3000, giving 1000 × 0.8533 = 853
  // after rounding. The last row sits exactly on the cap and stays as it is.
  it.each([
    [3000, 1000, 2560, 853],
    [1200, 4000, 768, 2560],
    [2560, 2560, 2560, 2560],
  ])('keeps a %i × %i picture at %i × %i at most, proportions kept', async (w, h, kw, kh) => {
    const big = await sharp({ create: { width: w, height: h, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    const res = await post(multipart([{ field: 'file', filename: 'big.jpg', data: big }]));
    const served = await s.inject({ method: 'GET', url: new URL(res.body.data as string).pathname });
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: kw, height: kh });
  });

  it('judges a file by its bytes, not by the name or type it claims', async () => {
    // All three are sent as x.png with type image/png, so only the bytes can tell them apart. The
    // second has the real eight-byte PNG signature, which gets it past recognition but not
    // decoding, hence a different message.
    const cases: Array<{ what: string; data: Buffer | string; message: string }> = [
      { what: 'a script named as a picture', data: '<script>alert(1)</script>', message: PICTURE_MSG.notPicture },
      {
        what: 'a PNG signature in front of nothing',
        data: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('junk')]),
        message: PICTURE_MSG.damaged,
      },
      { what: 'an empty file', data: Buffer.alloc(0), message: PICTURE_MSG.empty },
    ];
    for (const c of cases) {
      const res = await post(multipart([{ field: 'file', filename: 'x.png', type: 'image/png', data: c.data }]));
      // The case label is compared too, so a failure names the case that broke.
      expect({ what: c.what, success: res.body.success, message: res.body.message }).toEqual({
        what: c.what,
        success: false,
        message: c.message,
      });
    }
    // A refused file must leave no row behind, whichever stage turned it down.
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM upload').get() as { n: number }).n).toBe(0);
  });

  it('takes the picture only under the field name "file"', async () => {
    const res = await post(multipart([{ field: 'avatar', filename: 'a.png', data: await photo('png') }]));
    // A picture under another field name counts as no file at all, so the answer is the same as
    // for an empty one.
    expect(res.body).toMatchObject({ success: false, message: PICTURE_MSG.empty });
  });

  it('refuses a body that is not a multipart form', async () => {
    const res = await s.inject({
      method: 'POST',
      url: '/api/sysFileInfo/upload2',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.json()).toMatchObject({ success: false, message: PICTURE_MSG.empty });
  });

  it('refuses a file above the size limit with 413 before decoding it', async () => {
    // Ten bytes over 10 MiB, filled with 0xff. This is no decodable picture either, so getting the
    // size message rather than a picture one shows that size is judged first.
    const big = Buffer.alloc(10 * 1024 * 1024 + 10, 0xff);
    const res = await post(multipart([{ field: 'file', filename: 'big.jpg', data: big }]));
    expect(res.status).toBe(413);
    expect(res.body).toMatchObject({ success: false, message: PICTURE_MSG.tooLarge });
  });
});

describe('the upload limit', () => {
  it('refuses one client the 21st picture of a minute, not another client', async () => {
    const png = await photo('png', 4, 4);
    const body = multipart([{ field: 'file', filename: 'a.png', data: png }]);
    // Uploads run one after another, and each of the 20 must succeed, so the refusal that follows
    // is due to the count and not to the picture.
    for (let i = 0; i < 20; i++) expect((await post(body)).body.success).toBe(true);
    const refused = await post(body);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ success: false, message: RATE_LIMITED });
    // Uses inject directly because post cannot set remoteAddress. The same body from a second
    // address passes while the first is still refused, so the count is kept per client.
    const other = await s.inject({
      method: 'POST',
      url: '/api/sysFileInfo/upload2',
      remoteAddress: '10.0.0.9',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: body,
    });
    expect(other.json()).toMatchObject({ success: true });
  });
});

describe('the served uploads', () => {
  // The first name has the right form but no stored picture behind it. In the second the slashes
  // are encoded, since plain ones would be resolved away by URL parsing before the request reached
  // the upload path.
  it.each([
    ['a name the store never issued', '/img/upload/0123456789abcdef0123456789abcdef.jpg'],
    ['a path outside the folder', '/img/upload/..%2F..%2Fpackage.json'],
    ['a name of another form', '/img/upload/me.jpg'],
  ])('answer 404 for %s', async (_what, url) => {
    const res = await s.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });
});
