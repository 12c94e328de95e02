/*
 * Follows a lease from the fee check through the preview and the contract to its signature. Two
 * servers run side by side on one database and one fixed clock: `s` answers the app's calls, and
 * `signing` serves the page where a contract is signed. The contract address that `s` returns
 * leads from one to the other, and its path is replayed on `signing`. Tests take their own
 * accounts and mostly a unit from `freshUnit`, because a signed contract blocks its unit for
 * everybody else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestServer, type TestServer } from '../testing';
import { buildSigningHost } from '../hosts/esign';
import { SIGN_BUTTON, SIGNED_TEXT } from '../hosts/signPage';

// 2026-03-10 12:00 in China.
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0);
/**
 * Ends in X, which allows the test of binding it in lower case. Both numbers carry a check
 * character that fits their other digits, or binding would refuse them.
 */
const ID_A = '11010519491231002X';
const ID_B = '440524198001010013';

let s: TestServer;
let signing: FastifyInstance;
beforeAll(async () => {
  // The clock is fixed because the allowed start days are counted from today; with the real date
  // the expected messages would change from day to day.
  s = await createTestServer({ now: () => NOW });
  // Set before a contract is made, as the addresses that tenants receive begin with this host.
  s.app.settings.esignHost = 'http://esign.test';
  // Built on the database of `s`, so a signature made here is seen by the app's next call.
  signing = await buildSigningHost({ db: s.db, now: () => NOW, payProvider: s.app.payProvider });
});
afterAll(async () => {
  // Closed before `s`, whose database it uses.
  await signing.close();
  await s.close();
});

/**
 * Ids are handed out from 1 upwards and never reused within the run.
 */
let nextUnit = 1;
/** A free quarterly unit without a move-in day that no other test touches. */
const freshUnit = (startTime: string | null = null) => {
  const id = nextUnit++;
  // Makes the unit visible and sets its scheme whatever the seed gave it. An UPDATE that matches
  // no row does not fail, so the seed must hold at least as many units as are taken.
  s.db
    .prepare("UPDATE house_sub SET is_visible = 1, start_time = ?, period_style = '押一付三' WHERE id = ?")
    .run(startTime, id);
  return id;
};

/**
 * The scheme text equals the one `freshUnit` sets. The other two values are unknown so that
 * malformed ones can be sent.
 */
const lease = (houseSubId: unknown, rentingTime: unknown) => ({
  houseSubId,
  rentingTime,
  periodStyleWrapper: '押一付三',
});
const post = (path: string, body: unknown, token?: string) =>
  s.call('POST', path, { body, ...(token === undefined ? {} : { token }) });
const bind = (token: string, name: unknown, idcardNumber: unknown) =>
  s.call('PUT', '/v1/client/customer/updateUserMessage', { body: { name, idcardNumber }, token });
const contractUrl = (token: string, houseSubId: number) =>
  s.call('GET', '/v1/client/house/myHouseSubDetail', { query: { houseSubId }, token });
/**
 * The last part of the address is the contract's `sign_token`, the key by which a test finds its
 * row.
 */
const tokenOf = (url: string) => new URL(url).pathname.split('/').pop()!;

describe('login required', () => {
  it.each([
    ['POST', '/v1/client/house/validateHouseSubFee'],
    ['POST', '/v1/client/house/previewHouseSubFee'],
    ['POST', '/v1/client/house/createCustomerContract'],
    ['GET', '/v1/client/house/myHouseSubDetail'],
    ['PUT', '/v1/client/customer/updateUserMessage'],
  ] as const)('%s %s', async (method, path) => {
    for (const token of [undefined, '', 'stale']) {
      // The same body and query go to each route, whichever of them it reads, and the login
      // message must come first.
      const r = await s.call(method, path, {
        body: lease(1, '2026-03-20'),
        query: { houseSubId: 1 },
        ...(token === undefined ? {} : { token }),
      });
      expect(r.body).toMatchObject({ success: false, message: '请先登录' });
    }
  });
});

describe('fee check', () => {
  it('refuses what cannot be leased, each with its own message', async () => {
    const { token } = s.login('13700000001');
    const unit = freshUnit();
    // Searched from the highest id down, away from the low ids that `freshUnit` makes visible.
    const letUnit = (
      s.db.prepare('SELECT id FROM house_sub WHERE is_visible = 0 ORDER BY id DESC LIMIT 1').get() as { id: number }
    ).id;
    const later = freshUnit('2026-04-01 00:00:00');
    // Today is 2026-03-10, so the 9th is a day too early and 2027-03-11 a day too late. 2026-02-30
    // has the right form but is no day of the calendar.
    const cases: Array<[unknown, unknown, string]> = [
      [999999, '2026-03-20', '房源不存在'],
      [letUnit, '2026-03-20', '该房源已出租'],
      [unit, '2026/03/20', '起租日期格式不正确'],
      [unit, '2026-02-30', '起租日期格式不正确'],
      [unit, '', '起租日期格式不正确'],
      [unit, '2026-03-09', '起租日期不能早于今天'],
      [unit, '2027-03-11', '起租日期不能晚于一年之后'],
      [later, '2026-03-31', '该房源2026-04-01起可住，起租日期不能早于2026-04-01'],
      ['abc', '2026-03-20', '参数 houseSubId 必须是整数'],
    ];
    for (const [id, day, message] of cases) {
      // Check and preview must refuse the same input with the same message, so that a user cannot
      // get past one and fail at the other.
      for (const path of ['/v1/client/house/validateHouseSubFee', '/v1/client/house/previewHouseSubFee']) {
        expect((await post(path, lease(id, day), token)).body, `${path} ${String(id)} ${String(day)}`).toMatchObject({
          success: false,
          message,
        });
      }
    }
    // Today and the last day of the year ahead are fine; so is a date written without zeros.
    for (const [id, day] of [
      [unit, '2026-03-10'],
      [unit, '2027-03-10'],
      [unit, '2026-3-19'],
      [later, '2026-04-01'],
    ] as const) {
      // Both ends of the range are allowed, and so is the very day from which the later unit can
      // be lived in.
      expect((await post('/v1/client/house/validateHouseSubFee', lease(id, day), token)).body.success, day).toBe(true);
    }
  });

  it('asks for the identity until the user has bound it', async () => {
    const { token, userId } = s.login('13700000002');
    const unit = freshUnit();
    const check = async () =>
      (await post('/v1/client/house/validateHouseSubFee', lease(unit, '2026-03-20'), token)).body;
    // A missing identity is not a refusal at this point: the check succeeds and raises a flag.
    // Creating the contract is the step that refuses.
    expect(await check()).toMatchObject({ success: true, data: { isNeedBindIdCard: true } });
    expect((await bind(token, '', ID_A)).body).toMatchObject({ success: false, message: '请输入用户姓名' });
    // The first 17 digits of `ID_A` with a last digit that does not fit them, so this must fail on
    // the check digit.
    expect((await bind(token, '张三', '110105194912310021')).body).toMatchObject({
      success: false,
      message: '身份证号码错误',
    });
    // The two failed attempts must not have stored half an identity.
    expect(await check()).toMatchObject({ data: { isNeedBindIdCard: true } });
    // Spaces around the name are cut off and the x is stored as a capital, as the row read next
    // shows.
    expect((await bind(token, ' 张三 ', ID_A.toLowerCase())).body).toMatchObject({ success: true });
    expect(s.db.prepare('SELECT name, idcard_number FROM user WHERE id = ?').get(userId)).toEqual({
      name: '张三',
      idcard_number: ID_A,
    });
    expect(await check()).toMatchObject({ success: true, data: { isNeedBindIdCard: false } });
  });
});

describe('fee preview', () => {
  it('sends the plan of the unit’s own scheme, whatever scheme text the app sends back', async () => {
    const { token } = s.login('13700000003');
    const unit = freshUnit();
    // The app sends a monthly scheme for a quarterly unit. Four periods in the reply show that the
    // unit's own scheme was used; a monthly plan would have more.
    const r = await post(
      '/v1/client/house/previewHouseSubFee',
      { ...lease(unit, '2026-03-31'), periodStyleWrapper: '押一付一' },
      token,
    );
    const list = r.body.data.houseCustomerPeriodVoList as Array<Record<string, any>>;
    // Each start is counted from the first day, not from the period before. Three months after 31
    // March would be 31 June, which does not exist and becomes 1 July; six months gives 1 October
    // in the same way; nine months gives 31 December again. Counted from 1 October, the last start
    // would be 1 January. A period ends the day before the next begins.
    expect(list.map((p) => [p.beginTime, p.endTime])).toEqual([
      ['2026-03-31 00:00:00', '2026-06-30 23:59:59'],
      ['2026-07-01 00:00:00', '2026-09-30 23:59:59'],
      ['2026-10-01 00:00:00', '2026-12-30 23:59:59'],
      ['2026-12-31 00:00:00', '2027-03-30 23:59:59'],
    ]);
    // Amounts travel as text with two decimals, such as 3000.00.
    for (const p of list) expect(p.amount).toMatch(/^\d+\.\d{2}$/);
    // The order of the keys is checked too: deposit, service fee, then the rent under its own
    // days.
    expect(Object.keys(list[0]!.amountDictCompact)).toEqual([
      '押金',
      '服务费',
      '2026-03-31 00:00:00至2026-06-30 23:59:59',
    ]);
  });
});

describe('contracts', () => {
  it('needs the identity, then makes one contract per tenant, unit and start day', async () => {
    const { token, userId } = s.login('13700000004');
    const unit = freshUnit();
    const create = (day: string) => post('/v1/client/house/createCustomerContract', lease(unit, day), token);
    // Sent before the identity is bound; the count further down shows that this attempt left no
    // contract.
    expect((await create('2026-03-20')).body).toMatchObject({ success: false, message: '请先完成实名认证' });
    await bind(token, '李四', ID_B);
    const first = (await create('2026-03-20')).body;
    const again = (await create('2026-03-20')).body;
    expect(first.success).toBe(true);
    expect(first.data.esignContractUrl).toMatch(/^http:\/\/esign\.test\/sign\/[A-Za-z0-9_-]{32}$/);
    // Asking twice for the same day gives the same address, so a double tap does not make two
    // contracts.
    expect(again.data.esignContractUrl).toBe(first.data.esignContractUrl);
    // Sorted by status, so cancelled comes before pending in the comparisons.
    const count = () =>
      s.db
        .prepare('SELECT status, COUNT(*) AS n FROM lease_contract WHERE user_id = ? GROUP BY status ORDER BY status')
        .all(userId);
    expect(count()).toEqual([{ status: 'pending', n: 1 }]);
    const periods = s.db
      .prepare(
        'SELECT COUNT(*) AS n FROM lease_period p JOIN lease_contract c ON c.id = p.contract_id WHERE c.user_id = ?',
      )
      .get(userId);
    // A year in quarters has four periods. Eight would mean that the repeated call had written
    // them again.
    expect(periods).toEqual({ n: 4 });
    // Another start day replaces the unsigned contract; its address stops working.
    const other = (await create('2026-03-25')).body;
    expect(other.data.esignContractUrl).not.toBe(first.data.esignContractUrl);
    expect(count()).toEqual([
      { status: 'cancelled', n: 1 },
      { status: 'pending', n: 1 },
    ]);
    const stale = await signing.inject({ method: 'GET', url: new URL(first.data.esignContractUrl).pathname });
    expect(stale.statusCode).toBe(404);
    expect(stale.body).toContain('签约链接已失效');
    // The detail call must point to the contract that replaced the first, not to the cancelled
    // one.
    expect((await contractUrl(token, unit)).body.data.houseCustomerRelation.esignContractUrl).toBe(
      other.data.esignContractUrl,
    );
  });

  it('signs on the signing page, after which the unit is let to nobody else and the address shows the signed contract', async () => {
    const a = s.login('13700000005');
    const b = s.login('13700000006');
    await bind(a.token, '王五', ID_A);
    await bind(b.token, '赵六', ID_B);
    const unit = freshUnit();
    const urlA = (await post('/v1/client/house/createCustomerContract', lease(unit, '2026-04-01'), a.token)).body.data
      .esignContractUrl as string;
    // Allowed although the first tenant has a contract for this unit, because a pending contract
    // does not hold it; the signature does.
    const urlB = (await post('/v1/client/house/createCustomerContract', lease(unit, '2026-04-02'), b.token)).body.data
      .esignContractUrl as string;
    // Each tenant gets a contract and an address of their own for the same unit.
    expect(urlB).not.toBe(urlA);
    const path = new URL(urlA).pathname;

    const before = await signing.inject({ method: 'GET', url: path });
    expect(before.statusCode).toBe(200);
    // Framed only by the app's own listener at the host the page was asked at.
    expect(before.headers['content-security-policy']).toMatch(/frame-ancestors http:\/\/localhost:8787$/);
    // The identity number is masked to its first and last four characters with ten stars between.
    // A year from 2026-04-01 ends on 2027-03-31, and its fourth quarter starts on 2027-01-01.
    for (const text of [
      '王五',
      '1101**********002X',
      '2026-04-01 至 2027-03-31',
      '第4期',
      '2027-01-01 至 2027-03-31',
      SIGN_BUTTON,
    ]) {
      expect(before.body, text).toContain(text);
    }
    // The whole number must not appear elsewhere in the page either, such as in a script or an
    // attribute.
    expect(before.body).not.toContain(ID_A);

    const signed = await signing.inject({ method: 'POST', url: path, payload: {} });
    expect(signed.json()).toMatchObject({ success: true });
    // `signed_at` equals the fixed clock, so it comes from the `now` given to the signing host.
    expect(
      s.db.prepare('SELECT status, signed_at FROM lease_contract WHERE sign_token = ?').get(tokenOf(urlA)),
    ).toEqual({ status: 'signed', signed_at: NOW });
    // Signing again changes nothing.
    expect((await signing.inject({ method: 'POST', url: path, payload: {} })).json()).toMatchObject({ success: true });

    const after = await signing.inject({ method: 'GET', url: path });
    expect(after.body).toContain(SIGNED_TEXT);
    // Once signed, the page no longer offers the button.
    expect(after.body).not.toContain(`id="sign"`);

    // The other tenant's pending contract can no longer be signed, nor can the unit be checked: the signed lease holds it.
    const late = await signing.inject({ method: 'POST', url: new URL(urlB).pathname, payload: {} });
    expect(late.json()).toMatchObject({ success: false, message: '该房源已被预订，请稍后再看' });
    // This tenant has bound an identity and picks a valid day, so the lease signed by the other
    // one is the reason left to refuse.
    expect((await post('/v1/client/house/validateHouseSubFee', lease(unit, '2026-04-05'), b.token)).body).toMatchObject(
      { success: false, message: '该房源已被预订，请稍后再看' },
    );
    // Each tenant reads only their own contract.
    expect((await contractUrl(a.token, unit)).body.data.houseCustomerRelation.esignContractUrl).toBe(urlA);
    // The tenant who lost the unit still gets the address of their own contract, not that of the
    // signed one.
    expect((await contractUrl(b.token, unit)).body.data.houseCustomerRelation.esignContractUrl).toBe(urlB);
    // A third user without a contract on the unit gets a message and null data.
    const c = s.login('13700000007');
    expect((await contractUrl(c.token, unit)).body).toMatchObject({
      success: false,
      message: '暂无该房源的合同',
      data: null,
    });
    // A repeated creation by the signer returns the signed contract, not a new one.
    expect(
      (await post('/v1/client/house/createCustomerContract', lease(unit, '2026-04-01'), a.token)).body.data
        .esignContractUrl,
    ).toBe(urlA);
  });

  it('keeps the text a tenant signed: later changes to the unit, its company or the tenant show on a contract still to sign, never on a signed one', async () => {
    const { token, userId } = s.login('13700000008');
    await bind(token, '钱七', ID_A);
    const unit = freshUnit();
    // `org_id` can be null, which is why `change` below renames a company only when there is one.
    const unitRow = s.db.prepare('SELECT house_main_id, org_id FROM house_sub WHERE id = ?').get(unit) as {
      house_main_id: number;
      org_id: number | null;
    };
    const url = (await post('/v1/client/house/createCustomerContract', lease(unit, '2026-04-01'), token)).body.data
      .esignContractUrl as string;
    // Takes just the sections of the page, since the part around them changes with the signature,
    // when the button gives way to a text. If there is no section the result is an empty string,
    // which the checks for the address would catch.
    const text = async () => {
      const page = await signing.inject({ method: 'GET', url: new URL(url).pathname });
      return (page.body.match(/<section>[\s\S]*?<\/section>/g) ?? []).join('');
    };
    const change = (address: string) => {
      s.db.prepare('UPDATE house_main SET address = ? WHERE id = ?').run(address, unitRow.house_main_id);
      if (unitRow.org_id !== null)
        s.db.prepare('UPDATE org SET name = ? WHERE id = ?').run(`${address}公司`, unitRow.org_id);
    };
    // Changed after the contract was made but before it is signed, so the page must still follow
    // the current records.
    change('东城区甲路1号');
    expect(await text()).toContain('东城区甲路1号');
    expect((await signing.inject({ method: 'POST', url: new URL(url).pathname, payload: {} })).json().success).toBe(
      true,
    );
    const signed = await text();
    expect(signed).toContain('东城区甲路1号');
    expect(signed).toContain('钱七');
    change('西城区乙路22号');
    s.db.prepare("UPDATE user SET name = '孙八' WHERE id = ?").run(userId);
    // Compared as a whole string: address, company and tenant name have all changed by now, and
    // none of it may reach the signed text.
    expect(await text()).toBe(signed);
  });

  it.each(['/sign/unknown-token-aaaaaaaaaaaa', '/sign/..%2f..%2fetc', '/sign/', '/other'])(
    'shows a plain error page for %s',
    async (url) => {
      // An unknown token, an encoded path upwards, an empty token and a path outside `/sign/` all
      // end in the same page, for reading as well as for signing.
      for (const method of ['GET', 'POST'] as const) {
        const r = await signing.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
        expect(r.statusCode).toBeGreaterThanOrEqual(400);
        expect(r.body).toContain('签约链接已失效');
      }
    },
  );
});

describe('unit detail', () => {
  it('carries the business area of the unit', async () => {
    // The join picks a unit that has an area, so there is a name to compare with.
    const row = s.db.prepare('SELECT s.id, a.name FROM house_sub s JOIN area a ON a.id = s.area_id LIMIT 1').get() as {
      id: number;
      name: string;
    };
    const r = await s.call('GET', '/v1/client/house/detailHouseSub', { query: { houseSubId: row.id } });
    // `toEqual` allows the name and nothing else of the area. The request carries no token, so the
    // detail can be read without a login.
    expect(r.body.data.houseArea).toEqual({ areaName: row.name });
  });
});
