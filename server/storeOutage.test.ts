import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './testing';
import { PgDb } from './db/pg/db';
import { onPg } from './testStore';

/**
 * A server whose PostgreSQL goes away for a while (restarted, failed over, its connections cut)
 * and comes back: while it is gone a request is refused at once instead of waiting on it, and
 * once it is back the next requests are answered as before, the cached lists emptied by the
 * writes of other processes again.
 */
const HOME = '/v1/client/houseSub/homeHouseSubList';
const DETAIL = '/v1/client/house/detailHouseSub';

describe.skipIf(!onPg)('a server whose PostgreSQL goes away and comes back', () => {
  let s: TestServer;
  let admin: PgDb;
  let other: PgDb;
  let database: string;
  let token: string;
  beforeAll(async () => {
    s = await createTestServer({ units: 20 });
    admin = new PgDb(process.env.TEST_DATABASE_URL!);
    database = s.db.prepare<[], { d: string }>('SELECT current_database() AS d').get()!.d;
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${database}`;
    // Another server process on the same database.
    other = new PgDb(url.toString());
    token = s.login('13800138111').token;
  });
  afterAll(async () => {
    admin?.exec(`ALTER DATABASE "${database}" ALLOW_CONNECTIONS true`);
    other?.close();
    admin?.close();
    await s?.close();
  });

  const cut = () =>
    admin
      .prepare<[string], { n: number }>(
        'SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = ? AND pid <> pg_backend_pid()',
      )
      .get(database)!.n;
  const firstRow = async () => {
    const r = await s.call('POST', HOME, { query: { pageNo: 1, pageSize: 5 }, body: {} });
    expect(r.status).toBe(200);
    return r.body.data.rows[0] as { id: number; nameDesc: string };
  };
  const requests = [
    ['a list', () => s.call('POST', HOME, { query: { pageNo: 1, pageSize: 5 }, body: { keyword: '望京' } })],
    ['a unit', () => s.call('GET', DETAIL, { query: { houseSubId: 3 } })],
    ['a write', () => s.call('POST', '/v1/client/home/addFav', { token, body: { houseSubId: 4 } })],
    ['a logged-in read', () => s.call('GET', '/v1/client/home/listFav', { token })],
  ] as const;

  it('answers again at once after its connections are cut', async () => {
    await firstRow();
    expect(cut()).toBeGreaterThan(0);
    // The server hears of the cut in its own time.
    await new Promise((r) => setTimeout(r, 100));
    for (const [, ask] of requests) expect((await ask()).body.success).toBe(true);
  });

  it('refuses at once while the database refuses connections, and answers once it takes them again', async () => {
    const cached = await firstRow();
    admin.exec(`ALTER DATABASE "${database}" ALLOW_CONNECTIONS false`);
    cut();
    await new Promise((r) => setTimeout(r, 100));
    for (const [what, ask] of requests) {
      const began = Date.now();
      const r = await ask();
      expect({ what, status: r.status, body: r.body }).toEqual({
        what,
        status: 500,
        body: { success: false, message: '服务器开小差了，请稍后再试', data: null },
      });
      expect(Date.now() - began).toBeLessThan(5_000);
    }
    admin.exec(`ALTER DATABASE "${database}" ALLOW_CONNECTIONS true`);

    for (const [, ask] of requests) expect((await ask()).body.success).toBe(true);
    // Another process's write after the outage reaches the list this one had cached before it.
    other.prepare("UPDATE house_sub SET name_desc = name_desc || '（新）' WHERE id = ?").run(cached.id);
    let now = cached;
    for (let i = 0; i < 100 && now.nameDesc === cached.nameDesc; i++) {
      await new Promise((r) => setTimeout(r, 20));
      now = await firstRow();
    }
    expect(now).toEqual({ ...cached, nameDesc: `${cached.nameDesc}（新）` });
  });
});
