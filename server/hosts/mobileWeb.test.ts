/*
 * Drives the /client pages through a test server by injected requests, without a browser. One
 * server, made with 30 units, serves the whole file, so a row changed in one test stays changed
 * for the later ones. Expected texts are read from the same database the pages read, which keeps
 * the checks independent of the seeded wording.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer({ units: 30 });
});
afterAll(() => s.close());

const get = (url: string) => s.inject({ method: 'GET', url });

describe('share fallback pages', () => {
  it('shows a unit with a link that opens it in the app', async () => {
    const unit = s.db
      .prepare(
        'SELECT s.id, s.name_desc, m.map_name FROM house_sub s JOIN house_main m ON m.id = s.house_main_id WHERE s.id = 3',
      )
      .get() as {
      id: number;
      name_desc: string;
      map_name: string;
    };
    const res = await get('/client?houseSubId=3');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain(unit.map_name);
    expect(res.body).toContain(unit.name_desc);
    expect(res.body).toContain('href="/pages/detail/houseDetail?houseSubId=3"');
  });

  it('escapes what it shows', async () => {
    // This write outlasts the test on the shared server; it touches unit 4, which no other test
    // here reads.
    s.db.prepare('UPDATE house_sub SET name_desc = ? WHERE id = 4').run('<img src=x onerror=alert(1)>"&');
    const res = await get('/client?houseSubId=4');
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<img src=x');
    // Expects numeric character references, so "<" must come out as &#60; and the quote as &#34;.
    expect(res.body).toContain('&#60;img src=x onerror=alert(1)&#62;&#34;&#38;');
  });

  // In the unencoded case the "&" inside the name ends the query parameter early, leaving cut-off
  // JSON, so the page must recover the id from the raw address.
  it.each([
    ['encoded', `/client?data=${encodeURIComponent(JSON.stringify({ id: 2, name: 'x' }))}`],
    ['unencoded, as the share card sends it', '/client?data={"id":2,"name":"A&B"}'],
    ['with the id as text', `/client?data=${encodeURIComponent('{"id":"2"}')}`],
  ])('shows a company from its record (%s), named as the database names it', async (_what, url) => {
    const org = s.db.prepare('SELECT name FROM org WHERE id = 2').get() as { name: string };
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<h1>${org.name}</h1>`);
    // The names sent, "x" and "A&B", must not reach the link; it carries the stored name.
    expect(res.body).toContain(
      `href="/pages/detail/companyList?data=${encodeURIComponent(JSON.stringify({ id: 2, name: org.name }))}"`,
    );
  });

  // "3abc" must not be read as 3, and "%7Bid" decodes to "{id", which JSON.parse rejects; both end
  // as 404 rather than as a server error.
  it.each([
    ['an unknown unit', '/client?houseSubId=99999'],
    ['a unit id that is not a number', '/client?houseSubId=3abc'],
    ['an unknown company', `/client?data=${encodeURIComponent('{"id":999}')}`],
    ['a record that is not JSON', '/client?data=%7Bid'],
    ['no parameter', '/client'],
  ])('answers %s with a short not-found page', async (_what, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('class="missing"');
  });
});
