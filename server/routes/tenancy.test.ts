/*
 * Exercises a tenancy from its paid first bill to the confirmed move-out settlement, through the
 * client endpoints and the operator commands working on the same database. Each test gets its own
 * server and writes its leases straight into the tables, skipping the signing and the first
 * payment. The server's clock stands still at NOW; a lease is moved through time by its own
 * clock_days, either with the advance-lease command or by an update. Order matters within a test,
 * because moving that clock changes which bills are due and which move-out days are allowed.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, sheetOrderInfo, type TestServer } from '../testing';
import { confirmAppPayment } from '../paySandbox/trades';
import { beginText, endText, feePlan } from '../domain/feePlan';
import { parseDay } from '../domain/calendar';
import { balanceFen } from '../domain/ledger';
import { loadVerbs, runVerb } from '../ops/run';

// Noon in China on 2027-03-01.
const NOW = Date.UTC(2027, 2, 1, 4);
/**
 * With this start the quarters begin on 10 January, 10 April, 10 July and 10 October, which the
 * due days and amounts below rely on.
 */
const START = '2027-01-10';

let ts: TestServer;
// A fresh server for each test, because the tests change leases, unit visibility, orders and
// balances that would otherwise leak into the next one.
beforeEach(async () => {
  ts = await createTestServer({ units: 40, now: () => NOW });
});
afterEach(async () => ts.close());

/**
 * The statement must name its single column n. It need not be a count: the settlement test reads
 * is_visible this way.
 */
const count = (sql: string, ...args: unknown[]) => (ts.db.prepare(sql).get(...args) as { n: number }).n;

/**
 * A quarterly lease of 3,000.00 a month plus 10.00 a day of service fee, in force, its first
 * period paid: as the first payment leaves it.
 */
function runningLease(userId: number, over: { start?: string; status?: string } = {}) {
  // Takes the lowest visible unit that has an agent and no lease yet, so repeated calls within one
  // test get different units.
  const unit = (
    ts.db
      .prepare(
        'SELECT id FROM house_sub WHERE is_visible = 1 AND agent_id IS NOT NULL AND id NOT IN (SELECT house_sub_id FROM lease_contract) ORDER BY id LIMIT 1',
      )
      .get() as { id: number }
  ).id;
  // The plan comes from the server's own feePlan, so the stored amounts follow its rules. The
  // first quarter has 90 days: 9000.00 rent, 900.00 service fee and 3000.00 deposit make 12900.00.
  // The second has 91 days and no deposit, which gives 9910.00.
  const plan = feePlan(
    { price: 3000, priceStyle: 1, subArea: 20, serviceFeeOfDay: 10, periodStyle: '押一付三' },
    parseDay(over.start ?? START)!,
  );
  const contractId = Number(
    ts.db
      .prepare(
        `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token, app_origin,
           tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at, signed_at)
         VALUES (?, ?, ?, ?, '押一付三', ?, ?, 'http://app.test', '张三', '110101199003070038', ?, ?, 1, 2)`,
      )
      .run(
        userId,
        unit,
        over.start ?? START,
        `${plan.end.y}-${String(plan.end.m).padStart(2, '0')}-${String(plan.end.d).padStart(2, '0')}`,
        over.status ?? 'active',
        crypto.randomBytes(16).toString('hex'),
        plan.monthlyRentFen,
        plan.depositFen,
      ).lastInsertRowid,
  );
  const ins = ts.db.prepare(
    `INSERT INTO lease_period (contract_id, seq, begin_time, end_time, rent_fen, service_fen, deposit_fen, total_fen, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The ids keep the order of the plan, so periodIds[1] is the second period. The first is always
  // stored as paid, 40 days before NOW, which is 20 January, even when the lease itself is given
  // another status.
  const periodIds = plan.periods.map((p) =>
    Number(
      ins.run(
        contractId,
        p.seq,
        beginText(p.begin),
        endText(p.end),
        p.rentFen,
        p.serviceFen,
        p.depositFen,
        p.totalFen,
        p.seq === 1 ? NOW - 40 * 86_400_000 : null,
      ).lastInsertRowid,
    ),
  );
  // A let unit is not on offer. The settlement test relies on this when it checks that ending the
  // lease makes the unit visible again.
  ts.db.prepare('UPDATE house_sub SET is_visible = 0 WHERE id = ?').run(unit);
  return { unit, contractId, periodIds, plan };
}

const get = (path: string, token: string, query: Record<string, string | number>) =>
  ts.call('GET', path, { token, query });
const post = (path: string, token: string, body: unknown) => ts.call('POST', path, { token, body });
const apply = (token: string, id: number, abortTime: unknown) =>
  post('/v1/client/contract/applyAbort', token, { id, abortTime });
/**
 * Looks a rental up by its unit, unlike the contract endpoints, which take the contract id.
 */
const rental = (token: string, houseSubId: number) => get('/v1/client/house/myHouseSubDetail', token, { houseSubId });

/**
 * Runs an operator command in this process on the server's own database, so its effect shows in
 * the next request. The exit code and the printed lines are handed back for the test to check.
 */
async function ops(...argv: string[]) {
  const lines: string[] = [];
  const code = await runVerb(await loadVerbs(), argv, {
    db: ts.db,
    now: NOW,
    payProvider: ts.app.payProvider,
    out: (l) => lines.push(l),
  });
  return { code, text: lines.join('\n') };
}

describe('the rentals', () => {
  it('lists the leases from the paid first bill on, newest first, with state texts and the whole record in the detail', async () => {
    const { token, userId } = ts.login('13711110001');
    const older = runningLease(userId);
    // Ended directly in the table, so that the two leases differ in state and the order of the
    // list can be told apart.
    ts.db.prepare("UPDATE lease_contract SET status = 'ended' WHERE id = ?").run(older.contractId);
    const newer = runningLease(userId);
    // Signed but unpaid: not a rental yet.
    runningLease(userId, { status: 'signed' });
    const list = (await get('/v1/client/house/myHouseSub', token, {})).body;
    expect(list.success).toBe(true);
    expect(list.data.map((r: any) => [r.contractId, r.houseCustomerContract.statusWrapper])).toEqual([
      [newer.contractId, '履约中'],
      [older.contractId, '已解约'],
    ]);
    // Each lease carries the number its contract was given when it was made.
    const numbers = ts.db
      .prepare('SELECT id, contract_no FROM lease_contract WHERE id IN (?, ?)')
      .all(newer.contractId, older.contractId) as Array<{ id: number; contract_no: string }>;
    for (const r of list.data as any[]) {
      expect(r.houseCustomerContract.contractNo).toMatch(/^TV-\d{8}-\d{4}$/);
      expect(r.houseCustomerContract.contractNo).toBe(numbers.find((n) => n.id === r.contractId)!.contract_no);
    }
    expect(list.data[0]).toMatchObject({
      id: newer.unit,
      houseMain: { mapName: expect.any(String) },
      labelList: expect.any(Array),
    });
    const detail = (await rental(token, newer.unit)).body.data;
    // The identity number keeps its first and last four digits, with ten asterisks for the ones
    // between. The two signed dates are the lease's first and last day, a year less one day apart.
    expect(detail).toMatchObject({
      contractId: newer.contractId,
      houseCustomerContract: { id: newer.contractId, beginTime: START, endTime: '2028-01-09', isEntVertified: false },
      customerUserIdCardNumber: '1101**********0038',
      customerUserPhone: '13711110001',
      agentPhone: expect.stringMatching(/^\d{7,}/),
      houseArea: { areaName: expect.any(String) },
    });
    expect(detail.houseCustomerRelation.esignContractUrl).toMatch(/^https?:\/\//);
  });

  it('answers only for the caller: another user sees no lease, no dates, no periods, no settlement', async () => {
    const owner = ts.login('13711110002');
    const other = ts.login('13711110003');
    const l = runningLease(owner.userId);
    expect((await get('/v1/client/house/myHouseSub', other.token, {})).body.data).toEqual([]);
    // Each request names a real lease, unit or period of the owner, so what is wrong with it is
    // the caller. The writing calls are included, and the two counts below prove that they left no
    // application and no order.
    const refused = [
      await rental(other.token, l.unit),
      await get('/v1/client/contract/detail', other.token, { contractId: l.contractId }),
      await apply(other.token, l.contractId, '2027-04-01'),
      await get('/v1/client/contract/customerPeriodList', other.token, { contractId: l.contractId }),
      await get('/v1/client/contract/customerPeriodById', other.token, { periodId: l.periodIds[1]! }),
      await post('/v1/client/house/houseSub/period/pay', other.token, { periodId: l.periodIds[1], amount: '9910.00' }),
      await get('/v1/client/contract/applyAbortDetail', other.token, { contractId: l.contractId }),
      await post('/v1/client/contract/applyAbortConfirm', other.token, { id: l.contractId }),
    ];
    for (const r of refused) expect(r.body).toMatchObject({ success: false, data: null });
    expect(count('SELECT COUNT(*) AS n FROM move_out WHERE contract_id = ?', l.contractId)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM pay_order WHERE contract_id = ?', l.contractId)).toBe(0);
  });
});

describe('the move-out application', () => {
  // Today is 1 March, so 30 days ahead is 31 March. For the lease starting on 20 May the start is
  // the later of the two days and wins.
  it('offers the days from 30 days ahead to the last day of the lease', async () => {
    const { token, userId } = ts.login('13711110010');
    const l = runningLease(userId);
    expect((await get('/v1/client/contract/detail', token, { contractId: l.contractId })).body.data).toMatchObject({
      enableAbortBeginTime: '2027-03-31',
      endTime: '2028-01-09',
      statusWrapper: '履约中',
    });
    // A lease that starts later than 30 days ahead cannot be left before it starts.
    const later = runningLease(userId, { start: '2027-05-20' });
    expect(
      (await get('/v1/client/contract/detail', token, { contractId: later.contractId })).body.data.enableAbortBeginTime,
    ).toBe('2027-05-20');
  });

  // The allowed range is 31 March to 9 January, and the last two rows lie one day outside either
  // end. A day the calendar does not have gets the same message as a malformed one.
  it.each([
    ['nothing', undefined, '请选择退租日期'],
    ['an empty text', '', '请选择退租日期'],
    ['a malformed day', '2027/04/01', '退租日期格式不正确'],
    ['a day that does not exist', '2027-02-30', '退租日期格式不正确'],
    ['29 days ahead', '2027-03-30', '退租日期须在2027-03-31至2028-01-09之间'],
    ['after the end', '2028-01-10', '退租日期须在2027-03-31至2028-01-09之间'],
  ])('refuses %s', async (_what, day, message) => {
    const { token, userId } = ts.login('13711110011');
    const l = runningLease(userId);
    expect((await apply(token, l.contractId, day)).body).toMatchObject({ success: false, message });
    expect(count('SELECT COUNT(*) AS n FROM move_out WHERE contract_id = ?', l.contractId)).toBe(0);
  });

  // Both ends of the range are allowed, and a day without leading zeros is understood.
  it.each([
    ['30 days ahead', '2027-03-31'],
    ['the last day', '2028-01-09'],
    ['a day written without zeros', '2027-4-1'],
  ])('takes %s once; a second application is refused and the lease reads 退租中', async (_what, day) => {
    const { token, userId } = ts.login('13711110012');
    const l = runningLease(userId);
    expect((await apply(token, l.contractId, day)).body).toMatchObject({ success: true, message: '退租申请已提交' });
    // The second day would be acceptable on its own, so the refusal can only come from the
    // application already made.
    expect((await apply(token, l.contractId, '2027-05-01')).body).toMatchObject({
      success: false,
      message: '您已提交退租申请，请勿重复申请',
    });
    expect(count('SELECT COUNT(*) AS n FROM move_out WHERE contract_id = ?', l.contractId)).toBe(1);
    // The flag stays false while the application waits. It turns true once the operator has
    // settled the costs, as the settlement test shows.
    expect((await rental(token, l.unit)).body.data.houseCustomerContract).toMatchObject({
      statusWrapper: '退租中',
      isEntVertified: false,
    });
  });

  it('refuses a lease that is not in force', async () => {
    const { token, userId } = ts.login('13711110013');
    // Covers the state before the lease is in force and the one after it. Each round creates its
    // own lease on another unit.
    for (const status of ['signed', 'ended']) {
      const l = runningLease(userId, { status });
      expect((await apply(token, l.contractId, '2027-04-01')).body).toMatchObject({
        success: false,
        message: '合同当前不在履约中，不能申请退租',
      });
    }
  });

  it('may be applied for again after the letting company refused it', async () => {
    const { token, userId } = ts.login('13711110014');
    const l = runningLease(userId);
    await apply(token, l.contractId, '2027-04-01');
    // The rejection needs a reason. It puts the lease back to being in force, and the earlier
    // application no longer counts as a duplicate.
    expect(await ops('reject-move-out', String(l.contractId), '--reason', '合同约定需提前60天')).toMatchObject({
      code: 0,
    });
    expect((await rental(token, l.unit)).body.data.houseCustomerContract.statusWrapper).toBe('履约中');
    expect((await apply(token, l.contractId, '2027-05-01')).body.success).toBe(true);
  });
});

describe('the periods', () => {
  it('lists the periods with their paid state and due days, and a bill with its fee items', async () => {
    const { token, userId } = ts.login('13711110020');
    const l = runningLease(userId);
    const list = (await get('/v1/client/contract/customerPeriodList', token, { contractId: l.contractId })).body.data;
    // A bill is due seven days before its period begins: 3 April for the one starting on 10 April.
    // The amounts differ by the days in the quarter at 10.00 each: 91 days give 9910.00 and 92
    // give 9920.00. Only the first bill includes the deposit.
    expect(list.map((p: any) => [p.period, p.isPay, p.nextPayTime, p.amount])).toEqual([
      ['第1期', true, '2027-01-03', '12900.00'],
      ['第2期', false, '2027-04-03', '9910.00'],
      ['第3期', false, '2027-07-03', '9920.00'],
      ['第4期', false, '2027-10-03', '9920.00'],
    ]);
    expect(list[0].payTime).toMatch(/^2027-01-20 \d\d:\d\d:\d\d$/);
    expect(list[1]).toMatchObject({
      payTime: '',
      contractId: l.contractId,
      houseSubId: l.unit,
      houseId: expect.any(Number),
    });
    const bill = (await get('/v1/client/contract/customerPeriodById', token, { periodId: l.periodIds[0]! })).body.data;
    // Rent and service fee name the span they cover, from the first second of the first day to the
    // last second of the last. The deposit covers no span, so its detail list is empty.
    expect(bill.periodList).toEqual([
      {
        key: '租金',
        value: '9000.00',
        periodDetailList: [{ key: '2027-01-10 00:00:00至2027-04-09 23:59:59', value: '9000.00' }],
      },
      {
        key: '服务费',
        value: '900.00',
        periodDetailList: [{ key: '2027-01-10 00:00:00至2027-04-09 23:59:59', value: '900.00' }],
      },
      { key: '押金', value: '3000.00', periodDetailList: [] },
    ]);
    expect(bill).toMatchObject({ houseCustomerPeriod: { id: l.periodIds[0], isPay: true }, nextPayTime: '2027-01-03' });
  });

  it('pays a due period through one order and its notice, then refuses it as paid', async () => {
    const { token, userId } = ts.login('13711110021');
    const l = runningLease(userId);
    const pay = (periodId: number, amount: unknown = '9910.00') =>
      post('/v1/client/house/houseSub/period/pay', token, { periodId, amount, openId: '123', platform: 'APP' });
    // The lease's today is still 1 March, and the second bill falls due on 3 April.
    expect((await pay(l.periodIds[1]!)).body).toMatchObject({
      success: false,
      message: '该账单尚未到支付时间（应支付时间 2027-04-03）',
    });
    expect((await pay(l.periodIds[0]!, '12900.00')).body).toMatchObject({ success: false, message: '该账单已支付' });
    // Forty days after 1 March is 10 April, so the second bill is now due while the third, due on
    // 3 July, is not.
    expect((await ops('advance-lease', String(l.contractId), '40')).text).toContain('2027-04-10');
    // This bill is both too early and behind an unpaid one. The message names the unpaid one, so
    // that check has to come before the due day.
    expect((await pay(l.periodIds[2]!, '9920.00')).body).toMatchObject({
      success: false,
      message: '请先支付之前的账单',
    });
    expect((await pay(l.periodIds[1]!, '9900.00')).body).toMatchObject({
      success: false,
      message: '支付金额与账单金额不符，应付9910.00元',
    });
    const first = (await pay(l.periodIds[1]!)).body;
    // Asking again must give the same payment data and not open a second order, or the tenant
    // could pay the same bill twice.
    const again = (await pay(l.periodIds[1]!)).body;
    expect(first.success).toBe(true);
    expect(again.data).toEqual(first.data);
    expect(count("SELECT COUNT(*) AS n FROM pay_order WHERE period_id = ? AND status = 'open'", l.periodIds[1])).toBe(
      1,
    );
    const p = first.data;
    const info = sheetOrderInfo(p);
    // Plays the payment sheet: the sandbox takes the money and posts its XML notice through the
    // callback, which injects it into this same server. The period becomes paid through that
    // notice and not through the pay request.
    const result = await confirmAppPayment(
      ts.paySandbox.db,
      ts.app.settings.wxpay,
      info,
      NOW,
      async (url, xml) =>
        (await ts.inject({ method: 'POST', url, headers: { 'content-type': 'text/xml' }, payload: xml })).body,
    );
    expect(result).toEqual({ ok: true });
    const periods = (await get('/v1/client/contract/customerPeriodList', token, { contractId: l.contractId })).body
      .data;
    expect(periods.map((x: any) => x.isPay)).toEqual([true, true, false, false]);
    expect((await pay(l.periodIds[1]!)).body).toMatchObject({ success: false, message: '该账单已支付' });
  });

  it('refuses periods of a lease that is over, and periods after the move-out day', async () => {
    const { token, userId } = ts.login('13711110022');
    const ended = runningLease(userId, { status: 'ended' });
    // Moves the lease far past the due day of its second bill, so that the refusal comes from the
    // ended state and not from a bill that is not yet due.
    ts.db.prepare('UPDATE lease_contract SET clock_days = 400 WHERE id = ?').run(ended.contractId);
    expect(
      (await post('/v1/client/house/houseSub/period/pay', token, { periodId: ended.periodIds[1], amount: '9910.00' }))
        .body,
    ).toMatchObject({
      success: false,
      message: '合同当前不在履约中，不能支付账单',
    });
    const l = runningLease(userId);
    // The application has to come before the clock is moved. Once today is 10 April, the earliest
    // allowed day would be 10 May and 1 April would be refused. The second period begins on 10
    // April, after the move-out day, so it is never owed.
    await apply(token, l.contractId, '2027-04-01');
    await ops('advance-lease', String(l.contractId), '40');
    expect(
      (await post('/v1/client/house/houseSub/period/pay', token, { periodId: l.periodIds[1], amount: '9910.00' })).body,
    ).toMatchObject({
      success: false,
      message: '该账单在退租日期之后，无需支付',
    });
  });
});

describe('the periods of a lease moved out of', () => {
  // Reduces each period to whether it is paid, the label of its closed state and the reason. Two
  // empty texts mean that the period is not closed.
  const periods = async (token: string, contractId: number) =>
    ((await get('/v1/client/contract/customerPeriodList', token, { contractId })).body.data as any[]).map((p) => [
      p.isPay,
      p.closedWrapper,
      p.closedReason,
    ]);
  const pay = (token: string, periodId: number, amount: string) =>
    post('/v1/client/house/houseSub/period/pay', token, { periodId, amount, openId: '123', platform: 'APP' });
  const AFTER = '该账单在退租日期之后，无需支付';
  const SETTLED = '退租费用已核算，未付的费用已计入结算';

  it('say which are not to be paid and why, from the application to the confirmed settlement, and none of them can be paid', async () => {
    const { token, userId } = ts.login('13711110023');
    const l = runningLease(userId);
    // 34 days on, the 4th of May is the first day allowed: within the second quarter.
    await ops('advance-lease', String(l.contractId), '34');
    expect((await apply(token, l.contractId, '2027-05-04')).body.success).toBe(true);
    // The move-out on 4 May lies in the second period, 10 April to 9 July, so that bill stays
    // open. The two later periods begin after it and are closed at once.
    expect(await periods(token, l.contractId)).toEqual([
      [true, '', ''],
      [false, '', ''],
      [false, '退租中', AFTER],
      [false, '退租中', AFTER],
    ]);
    expect((await pay(token, l.periodIds[2]!, '9920.00')).body).toMatchObject({ success: false, message: AFTER });

    expect(await ops('settle-move-out', String(l.contractId), '--breach', '0')).toMatchObject({ code: 0 });
    // Settling closes the second period too, with its own reason, since its unpaid days are now
    // part of the settlement. The later periods keep their reason and only change their label.
    const settled = [
      [true, '', ''],
      [false, '已退租', SETTLED],
      [false, '已退租', AFTER],
      [false, '已退租', AFTER],
    ];
    expect(await periods(token, l.contractId)).toEqual(settled);
    expect((await post('/v1/client/contract/applyAbortConfirm', token, { id: l.contractId })).body.success).toBe(true);
    // Confirming ends the lease, but must not change what the periods say.
    expect(await periods(token, l.contractId)).toEqual(settled);
    const bill = (await get('/v1/client/contract/customerPeriodById', token, { periodId: l.periodIds[3]! })).body.data;
    expect(bill.houseCustomerPeriod).toMatchObject({ isPay: false, closedWrapper: '已退租', closedReason: AFTER });
    for (const [i, message] of [
      [1, SETTLED],
      [2, AFTER],
      [3, AFTER],
    ] as const) {
      // Each bill is paid with the amount it states itself, so a wrong amount cannot be the cause
      // of the refusal.
      const amount = (await get('/v1/client/contract/customerPeriodById', token, { periodId: l.periodIds[i]! })).body
        .data.houseCustomerPeriod.amount;
      expect((await pay(token, l.periodIds[i]!, amount)).body).toMatchObject({ success: false, message });
    }
    expect(count('SELECT COUNT(*) AS n FROM pay_order WHERE contract_id = ?', l.contractId)).toBe(0);
  });

  it('are those of the demo tenant’s ended lease after its move-out day', async () => {
    const { token } = ts.login('13900000001');
    const list = (await get('/v1/client/house/myHouseSub', token, {})).body.data;
    // The demo data holds one lease of each state, found here by its state text because the ids
    // are not fixed in the test.
    const ended = list.find((r: any) => r.houseCustomerContract.statusWrapper === '已解约');
    const running = list.find((r: any) => r.houseCustomerContract.statusWrapper === '履约中');
    expect(await periods(token, ended.contractId)).toEqual([
      [true, '', ''],
      [true, '', ''],
      [false, '已退租', AFTER],
      [false, '已退租', AFTER],
    ]);
    expect((await periods(token, running.contractId)).slice(0, 2)).toEqual([
      [true, '', ''],
      [false, '', ''],
    ]);
  });
});

describe('open orders of a lease moving out', () => {
  // Pays with the data an earlier pay request returned, the way an app still holding an open
  // payment sheet would.
  const sheetPays = (p: any) =>
    confirmAppPayment(
      ts.paySandbox.db,
      ts.app.settings.wxpay,
      sheetOrderInfo(p),
      NOW,
      async (url, xml) =>
        (await ts.inject({ method: 'POST', url, headers: { 'content-type': 'text/xml' }, payload: xml })).body,
    );

  // Both rows start from an open order for the second period, beginning on 10 April. A move-out on
  // 1 April makes that period unnecessary straight away. One on 4 May falls within it, so there
  // the settlement is the step that gives the order up.
  it.each([
    ['a move-out before the period begins', '2027-04-01', false, '该账单在退租日期之后，无需支付'],
    ['the settlement of a move-out within the period', '2027-05-04', true, '退租费用已核算，未付的费用已计入结算'],
  ])(
    'are given up by %s: the sheet cannot pay them and the period is not paid',
    async (_what, day, settle, message) => {
      const { token, userId } = ts.login('13711110035');
      const l = runningLease(userId);
      // The lease's today becomes 4 April, one day after the second bill fell due, so an order can
      // be opened for it.
      await ops('advance-lease', String(l.contractId), '34');
      const params = (
        await post('/v1/client/house/houseSub/period/pay', token, { periodId: l.periodIds[1], amount: '9910.00' })
      ).body.data;
      expect(params.prepayId).toBeTruthy();
      // Back to the real today for the early move-out; 34 days on, the 4th of May is the first day allowed.
      if (day < '2027-05-04') ts.db.prepare('UPDATE lease_contract SET clock_days = 0 WHERE id = ?').run(l.contractId);
      expect((await apply(token, l.contractId, day)).body).toMatchObject({ success: true });
      // The unpaid days would outweigh the deposit: the company waives the breach.
      if (settle)
        expect(await ops('settle-move-out', String(l.contractId), '--breach', '0')).toMatchObject({ code: 0 });
      // The order is closed on the server's side, and the attempt below shows that the provider
      // refuses it as well. Both are needed: money taken for a closed order would have no bill to
      // go to.
      expect(
        count("SELECT COUNT(*) AS n FROM pay_order WHERE contract_id = ? AND status = 'closed'", l.contractId),
      ).toBe(1);
      expect(await sheetPays(params)).toMatchObject({ ok: false });
      expect(count('SELECT COUNT(*) AS n FROM lease_period WHERE id = ? AND paid_at IS NOT NULL', l.periodIds[1])).toBe(
        0,
      );
      expect(
        (await post('/v1/client/house/houseSub/period/pay', token, { periodId: l.periodIds[1], amount: '9910.00' }))
          .body,
      ).toMatchObject({ success: false, message });
    },
  );

  it('leave an order the provider already took money for, so that its notice still pays the period', async () => {
    const { token, userId } = ts.login('13711110036');
    const l = runningLease(userId);
    await ops('advance-lease', String(l.contractId), '34');
    const params = (
      await post('/v1/client/house/houseSub/period/pay', token, { periodId: l.periodIds[1], amount: '9910.00' })
    ).body.data;
    // Paid at the provider, its notice not yet through.
    ts.paySandbox.db.prepare("UPDATE sandbox_trade SET state = 'SUCCESS' WHERE prepay_id = ?").run(params.prepayId);
    ts.db.prepare('UPDATE lease_contract SET clock_days = 0 WHERE id = ?').run(l.contractId);
    expect((await apply(token, l.contractId, '2027-04-01')).body.success).toBe(true);
    // The period begins after the move-out day, which would normally close its order. It stays
    // open because the money is already taken, and the notice still has to find it.
    expect(count("SELECT COUNT(*) AS n FROM pay_order WHERE contract_id = ? AND status = 'open'", l.contractId)).toBe(
      1,
    );
  });
});

describe('the settlement', () => {
  it('is read once the operator settled it, and confirming twice pays the refund once and ends the lease', async () => {
    const { token, userId } = ts.login('13711110030');
    const l = runningLease(userId);
    expect((await apply(token, l.contractId, '2027-03-31')).body.success).toBe(true);
    // Until the operator has settled the costs, there are no figures to read and nothing to
    // confirm.
    expect((await get('/v1/client/contract/applyAbortDetail', token, { contractId: l.contractId })).body).toMatchObject(
      {
        success: false,
        message: '退租费用正在核算中，请耐心等待',
      },
    );
    expect((await post('/v1/client/contract/applyAbortConfirm', token, { id: l.contractId })).body.success).toBe(false);
    const settled = await ops('settle-move-out', String(l.contractId), '--things', '120.50');
    expect(settled.code).toBe(0);
    const detail = (await get('/v1/client/contract/applyAbortDetail', token, { contractId: l.contractId })).body.data;
    // 81 of 90 days used: 900.00 of rent and 90.00 of service fee come back, the deposit too,
    // less a month's rent for leaving early and the things.
    expect(detail).toMatchObject({
      abortTime: '2027-03-31',
      rentTotalDays: 81,
      payTotalAmount: '12900.00',
      payRentAmount: '8100.00',
      payDepositFee: '3000.00',
      payAgencyFee: '900.00',
      refundMonthAmount: '900.00',
      refundDepositFee: '3000.00',
      refundServiceAmount: '90.00',
      refundOtherAmount: '0.00',
      breachAmount: '3000.00',
      thingsAmount: '120.50',
      liveAmount: '0.00',
      otherAmount: '0.00',
      abortTotalAmount: '869.50',
      isAbortConfirm: false,
      houseMain: { mapName: expect.any(String) },
    });
    // The lease is still moving out, and the flag now tells that a settlement waits for the
    // tenant's confirmation.
    expect((await rental(token, l.unit)).body.data.houseCustomerContract).toMatchObject({
      statusWrapper: '退租中',
      isEntVertified: true,
    });
    // Taken just before confirming, so that the check below measures the refund alone, whatever
    // the account held.
    const before = balanceFen(ts.db, userId);
    // Two confirmations at the same time, as from a double tap. Either may win, so the outcomes
    // are sorted before comparing, which puts false first. The loser is told that the settlement
    // was already confirmed.
    const [a, b] = await Promise.all([
      post('/v1/client/contract/applyAbortConfirm', token, { id: l.contractId }),
      post('/v1/client/contract/applyAbortConfirm', token, { id: l.contractId }),
    ]);
    expect([a.body.success, b.body.success].sort()).toEqual([false, true]);
    expect([a.body.message, b.body.message]).toContain('您已确认过费用结算');
    // The ledger counts in fen, so 86950 is 869.50. Refunds of 900.00, 90.00 and 3000.00 make
    // 3990.00; the breach of 3000.00 and the things at 120.50 are taken off. A second payout would
    // show here as double the amount.
    expect(balanceFen(ts.db, userId) - before).toBe(86950);
    expect(count("SELECT COUNT(*) AS n FROM money_record WHERE user_id = ? AND kind = 'refund'", userId)).toBe(1);
    expect((await rental(token, l.unit)).body.data.houseCustomerContract.statusWrapper).toBe('已解约');
    expect(
      (await get('/v1/client/contract/applyAbortDetail', token, { contractId: l.contractId })).body.data.isAbortConfirm,
    ).toBe(true);
    // Ending the lease puts the unit back on offer; runningLease had hidden it.
    expect(count('SELECT is_visible AS n FROM house_sub WHERE id = ?', l.unit)).toBe(1);
  });

  it('is refused by the operator command when the charges exceed the refunds, or when there is nothing to settle', async () => {
    const { token, userId } = ts.login('13711110031');
    const l = runningLease(userId);
    expect((await ops('settle-move-out', String(l.contractId))).text).toContain('该合同没有待处理的退租申请');
    await apply(token, l.contractId, '2027-03-31');
    // Refunds come to 3990.00, while the breach of 3000.00 and the 1000.00 given here make
    // 4000.00. The tenant would owe 10.00, and a settlement is not allowed to end below zero.
    const r = await ops('settle-move-out', String(l.contractId), '--live', '1000');
    expect(r).toMatchObject({ code: 1 });
    expect(r.text).toContain('扣款比退款多10.00元');
    expect((await ops('settle-move-out', String(l.contractId), '--breach', 'lots')).code).toBe(1);
    // Neither failed command may leave the application half settled.
    expect(count("SELECT COUNT(*) AS n FROM move_out WHERE contract_id = ? AND status = 'settled'", l.contractId)).toBe(
      0,
    );
  });
});

describe('the demo tenant', () => {
  it('has a lease in force with paid and due periods and an ended lease with its refund', async () => {
    const { token } = ts.login('13900000001');
    const list = (await get('/v1/client/house/myHouseSub', token, {})).body.data;
    // Comparing sets requires both states to be present and no third one, without fixing how many
    // leases there are or their order.
    expect(new Set(list.map((r: any) => r.houseCustomerContract.statusWrapper))).toEqual(new Set(['已解约', '履约中']));
    const running = list.find((r: any) => r.houseCustomerContract.statusWrapper === '履约中');
    const periods = (await get('/v1/client/contract/customerPeriodList', token, { contractId: running.contractId }))
      .body.data;
    // Only the first two periods are compared: one paid, and the next still to be paid.
    expect(periods.map((p: any) => p.isPay).slice(0, 2)).toEqual([true, false]);
    const ended = list.find((r: any) => r.houseCustomerContract.statusWrapper === '已解约');
    expect(
      (await get('/v1/client/contract/applyAbortDetail', token, { contractId: ended.contractId })).body.data,
    ).toMatchObject({ isAbortConfirm: true });
  });
});

describe('the operator command', () => {
  it('lists leases with their state, clock and move-out, for one tenant when asked', async () => {
    const { token, userId } = ts.login('13711110040');
    const l = runningLease(userId);
    await apply(token, l.contractId, '2027-04-01');
    // Moves this lease alone from 1 to 4 March. The printed line has to show the shift and the
    // resulting day next to the move-out day, which stays as applied for.
    await ops('advance-lease', String(l.contractId), '3');
    const mine = (await ops('leases', '--mobile', '13711110040')).text.split('\n');
    // The whole output must equal this single line, which also proves that the filter leaves out
    // the demo tenant's leases.
    expect(mine).toEqual([
      `${l.contractId}  13711110040  unit ${l.unit}  退租中  ${START} to 2028-01-09  clock +3d (today 2027-03-04)  move-out applied for 2027-04-01`,
    ]);
    const all = (await ops('leases')).text;
    expect(all).toContain('13900000001');
    expect(all).toContain('已解约');
  });

  // Wrong input has to come back as exit code 1 with a readable text, not as an exception out of
  // ops. The expected texts are fragments, since the command may print more around them.
  it.each([
    [['advance-lease', '999999', '3'], '合同不存在'],
    [['advance-lease', '1', '0'], 'days: expected a positive whole number'],
    [['advance-lease', '1', '4000'], 'days: at most 3660'],
    [['reject-move-out', '1'], '--reason'],
    [['settle-move-out', 'x'], 'contractId: expected a positive whole number'],
  ])('refuses %j', async (argv, message) => {
    const r = await ops(...argv);
    expect(r.code).toBe(1);
    expect(r.text).toContain(message);
  });
});
