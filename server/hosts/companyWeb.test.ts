/*
 * Exercises the company pages under /web on a full test server, from the page list and headers
 * through to the rows the message form leaves in the database. The get and leave helpers build the
 * injected requests, and messages reads back what was stored, so a refusal is checked by its reply
 * and by the absence of a row. The page tests also hold the server's paths and storage table to
 * the lists the app itself uses, so a change on one side fails here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALL_STORAGE_KEYS } from '../../src/core/storageKeys';
import { COMPANY_PAGES } from '../../src/features/company/companyWeb';
import { createTestServer, type TestServer } from '../testing';
import { COMPANY_PATHS, MESSAGE_TEXT, SERVICE_PHONE, STORAGE_ROWS } from './companyWeb';
import { escapeHtml } from '../html';

let s: TestServer;
beforeEach(async () => {
  // A new server for each test: the message tests expect exact rows and count requests against a
  // limit, so neither may carry over.
  s = await createTestServer({ units: 5 });
});
afterEach(async () => s.close());

const get = (path: string) => s.inject({ method: 'GET', url: `/web${path}` });
/**
 * The sender's address is a parameter because the limit counts by address; the payload is encoded
 * as a browser encodes a plain form.
 */
const leave = (fields: Record<string, string>, remoteAddress = '127.0.0.1') =>
  s.inject({
    method: 'POST',
    url: `/web${COMPANY_PATHS.kefu}`,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
const messages = () => s.db.prepare('SELECT contact, content FROM service_message ORDER BY id').all();

describe('the company site pages', () => {
  it('serves every page the app opens, at the paths the app uses, with or without v', async () => {
    // Sorted, since only the set of paths has to agree, not the order or the key names.
    expect(Object.values(COMPANY_PAGES).sort()).toEqual(Object.values(COMPANY_PATHS).sort());
    for (const path of Object.values(COMPANY_PATHS)) {
      for (const url of [path, `${path}?v=${encodeURIComponent('2026-12-23 09:05:07.042')}`]) {
        const res = await get(url);
        expect({ url, status: res.statusCode, type: res.headers['content-type'] }).toEqual({
          url,
          status: 200,
          type: 'text/html; charset=utf-8',
        });
        expect(res.body).toContain('<meta name="viewport" content="width=device-width,initial-scale=1">');
      }
    }
  });

  it('runs no script and loads nothing from elsewhere', async () => {
    for (const path of Object.values(COMPANY_PATHS)) {
      const res = await get(path);
      const csp = String(res.headers['content-security-policy']);
      // The style nonce differs in each reply, so only its form is matched.
      expect(csp).toMatch(/^default-src 'none'; style-src 'nonce-[A-Za-z0-9+/=]+'; /);
      expect(csp).not.toContain('script-src');
      expect(csp).toContain("frame-ancestors 'self'");
      expect(res.body).not.toMatch(/<script/i);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('says in the privacy policy, in words and not by its storage key, everything the app stores on the phone, and how to delete the account', async () => {
    const text = (await get(COMPANY_PATHS.privacy)).body;
    const described = STORAGE_ROWS.flatMap((r) => r.keys);
    // Comparing sorted lists catches a key without a row, a row for a key the app no longer has,
    // and a key listed twice.
    expect([...described].sort()).toEqual([...ALL_STORAGE_KEYS].sort());
    for (const row of STORAGE_ROWS) expect(text).toContain(`<td>${escapeHtml(row.name)}</td>`);
    // Tags go first, so that a key inside markup does not count as shown to the reader.
    const shown = text.replace(/<[^>]*>/g, ' ');
    for (const key of ALL_STORAGE_KEYS)
      expect({ key, shown: new RegExp(`\\b${key}\\b`).test(shown) }).toEqual({ key, shown: false });
    expect(text).toContain('账号信息管理 → 注销账号');
    expect(text).toContain('身份证号码');
  });

  it.each([['高德地图'], ['微信开放平台'], ['微信支付'], ['消息推送服务'], ['即时通讯服务'], ['电子合同服务']])(
    'names %s in the third-party list',
    async (name) => {
      expect((await get(COMPANY_PATHS.sdk)).body).toContain(`<h2>${name}`);
    },
  );

  it('offers the service telephone as a link to dial', async () => {
    const text = (await get(COMPANY_PATHS.kefu)).body;
    expect(text).toContain(`href="tel:${SERVICE_PHONE.replace(/-/g, '')}"`);
    expect(text).toContain('<form method="post" action="kefu.html">');
  });
});

describe('the customer service message', () => {
  it('is kept trimmed and thanked for', async () => {
    const res = await leave({ contact: ' 13912345678 ', content: ' 空调不制冷 ' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(MESSAGE_TEXT.saved);
    expect(messages()).toEqual([{ contact: '13912345678', content: '空调不制冷' }]);
  });

  it.each([
    ['no content', { contact: '13912345678', content: '  ' }, MESSAGE_TEXT.empty],
    ['no contact', { contact: '', content: '你好' }, MESSAGE_TEXT.contactMissing],
    ['too long a message', { contact: 'wx', content: '字'.repeat(501) }, MESSAGE_TEXT.tooLong],
    ['too long a contact', { contact: '1'.repeat(41), content: '你好' }, MESSAGE_TEXT.contactTooLong],
  ])('is refused with %s, keeping what was typed', async (_what, fields, text) => {
    const res = await leave(fields);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(text);
    expect(messages()).toEqual([]);
  });

  it('shows typed markup as text, never as markup', async () => {
    // The empty content gets the form refused, which is what sends the typed contact back inside
    // the value attribute; an unescaped quote there would end the attribute.
    const res = await leave({ contact: '"><script>alert(1)</script>', content: '' });
    expect(res.body).not.toContain('<script>alert(1)</script>');
    expect(res.body).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"');
  });

  it('takes at most 5 messages a minute from one address', async () => {
    for (let i = 0; i < 5; i++) expect((await leave({ contact: 'wx', content: `第${i}条` })).statusCode).toBe(200);
    const sixth = await leave({ contact: 'wx', content: '第6条' });
    expect(sixth.statusCode).toBe(429);
    expect((await leave({ contact: 'wx', content: '别人' }, '10.0.0.8')).statusCode).toBe(200);
    // Five from the first address and one from the second make 6; the message answered with 429
    // left no row.
    expect(messages()).toHaveLength(6);
  });
});
