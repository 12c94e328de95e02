/*
 * Checks the share endpoint by decoding the picture it returns and comparing it with one drawn by
 * the same shareQrCode function, so no QR reader is needed. One server with 30 units serves all
 * the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { shareQrCode } from './share';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer({ units: 30 });
});
afterAll(() => s.close());

/**
 * Sends an explicit Host header, because the address inside the QR code is expected to start with
 * that host.
 */
async function share(query: string, host = 'localhost:8787') {
  const res = await s.inject({ method: 'GET', url: `/api/v1/client/house/share${query}`, headers: { host } });
  return { status: res.statusCode, body: res.json() as { success: boolean; message: string; data: unknown } };
}

describe('unit share QR code', () => {
  it('is a PNG data address of the unit page on the mobile web host', async () => {
    const { body } = await share('?houseSubId=7');
    expect(body.success).toBe(true);
    const data = body.data as string;
    expect(data.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(data.slice('data:image/png;base64,'.length), 'base64');
    // These eight bytes are the signature that opens every PNG file.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.length).toBeGreaterThan(300);
    expect(png.length).toBeLessThan(30_000);
    // Same picture as the QR code of the expected address, and not that of a neighbour.
    expect(data).toBe(await shareQrCode('http://localhost:8787/client?houseSubId=7'));
    expect(data).not.toBe(await shareQrCode('http://localhost:8787/client?houseSubId=8'));
  });

  // An unknown unit is an ordinary refusal with status 200, while a missing or malformed id gets
  // 400. The encoded id reads "1' OR 1" once decoded.
  it.each([
    ['an unknown unit', '?houseSubId=99999', 200, '房源不存在'],
    ['no unit', '', 400, '缺少参数 houseSubId'],
    ['a unit id that is not a number', '?houseSubId=1%27%20OR%201', 400, '必须是整数'],
  ])('answers %s with success false', async (_what, query, status, message) => {
    const r = await share(query);
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
    expect(r.body.message).toContain(message);
  });
});
