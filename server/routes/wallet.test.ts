/*
 * Tests the wallet over HTTP: the bank card, withdrawals, the record lists and details, and the
 * demo accounts. One server is shared by the whole run, so tests stay apart by making fresh users
 * with `member`, while the demo tests log in to seeded accounts. Requests and replies carry yuan,
 * whereas the ledger functions and the database count in fen, 100 to the yuan. Changes go in
 * through the routes or straight through the ledger functions, and the stored balance is then
 * compared with the sum of the user's records. The last test opens a database of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../seed/open';
import { testPlace } from '../testStore';
import { createTestServer, type TestServer } from '../testing';
import { addRecord, balanceFen, confirmWithdrawal, moveWallet, rejectWithdrawal } from '../domain/ledger';
import { BANK_LIST } from '../domain/banks';

let s: TestServer;
/**
 * Months count from zero in `Date.UTC`, so this is 1 March 2026, 02:00 UTC, which replies show as
 * 2026-03-01 10:00:00. The withdrawal tests expect exactly that time, so they must run before the
 * paging test, which moves the clock on and does not set it back.
 */
let clock = Date.UTC(2026, 2, 1, 2, 0, 0);
beforeAll(async () => {
  s = await createTestServer({ units: 20, now: () => clock });
});
afterAll(() => s.close());

/**
 * Raised before each use, so the first member is 13700000001 and no number comes twice. The demo
 * accounts begin with 139 and stay out of its way.
 */
let nextAccount = 13700000000;
/** A fresh user with this balance in fen and, unless told otherwise, a bound card. */
async function member(balance = 0, withCard = true) {
  const u = s.login(String(++nextAccount));
  // The opening balance goes in as a recorded movement, which keeps the sum of the records equal
  // to the balance from the start. A balance of 0 writes no record, so such a member's lists start
  // out empty.
  if (balance > 0)
    moveWallet(s.db, {
      userId: u.userId,
      kind: 'credit',
      deltaFen: balance,
      status: 'done',
      remark: '测试入账',
      now: clock,
    });
  // `CARD` is declared further down, which works because this function runs only once the tests
  // do.
  if (withCard) {
    const r = await s.call('POST', '/v1/client/wallet/addAndUpdateBankCard', { token: u.token, body: CARD });
    expect(r.body).toMatchObject({ success: true });
  }
  return u;
}

/**
 * Code 7 is 招商银行 in the bank list, and the last four digits, 6789, come back in the remark of a
 * withdrawal.
 */
const CARD = { name: '王小明', bankCardPlace: 7, bankCardNumber: '6225880123456789', phone: '13912345678' };
const amount = (token: string) => s.call('GET', '/v1/client/wallet/queryAmount', { token });
const withdraw = (token: string, body: unknown) => s.call('POST', '/v1/client/wallet/withDrawal', { token, body });
/**
 * The page size of 20 is what the page counts in the paging test are worked out from.
 */
const records = (token: string, path: string, pageNo = 1) =>
  s.call('GET', path, { token, query: { pageNo, pageSize: 20 } });
/**
 * The sum over no rows is null in SQL, so COALESCE makes it 0 for a user without records. Tests
 * hold this against `balanceFen`: a movement that changed only the wallet or only the records
 * would make the two differ.
 */
const ledgerSum = (userId: number) =>
  (
    s.db.prepare('SELECT COALESCE(SUM(wallet_delta_fen), 0) AS s FROM money_record WHERE user_id = ?').get(userId) as {
      s: number;
    }
  ).s;

describe('login required', () => {
  // The paths must match the routes letter for letter, including `billRecordlList` and
  // `billRecordDetaiy`.
  it.each([
    ['GET', '/v1/client/wallet/queryAmount'],
    ['POST', '/v1/client/wallet/withDrawal'],
    ['GET', '/v1/client/wallet/getBankCard'],
    ['POST', '/v1/client/wallet/addAndUpdateBankCard'],
    ['PUT', '/v1/client/wallet/cancel'],
    ['GET', '/v1/client/wallet/walletRecordList'],
    ['GET', '/v1/client/wallet/billRecordlList'],
    ['POST', '/v1/client/wallet/billRecordDetaiy'],
  ] as const)('%s %s refuses a missing, empty or unknown token', async (method, path) => {
    for (const token of [undefined, '', 'stale-token']) {
      // An undefined token leaves the option out altogether, which is a different case from
      // sending an empty one. All three cases get the same message.
      const r = await s.call(method, path, {
        ...(method === 'POST' ? { body: { money: 1, id: 1 } } : {}),
        ...(token === undefined ? {} : { token }),
      });
      expect(r.body).toMatchObject({ success: false, message: '请先登录' });
    }
  });
});

describe('the bank list', () => {
  it('lists the banks with codes from 1 without gaps, and nothing for an unknown list', async () => {
    const r = await s.call('GET', '/v1/client/dictData/dictDataList', { query: { typeCodes: 'bank_list' } });
    const list = r.body.data.bank_list as Array<{ dictCode: number; dictValue: string }>;
    expect(list.length).toBeGreaterThanOrEqual(10);
    // Each code is its position plus one. The card tests build on this when they use the list's
    // length plus one as the first code that doesn't exist.
    expect(list.map((e) => e.dictCode)).toEqual(list.map((_, i) => i + 1));
    expect(list.slice(0, 4).map((e) => e.dictValue)).toEqual([
      '中国工商银行',
      '中国农业银行',
      '中国银行',
      '中国建设银行',
    ]);
    expect(new Set(list.map((e) => e.dictValue)).size).toBe(list.length);
    // An unknown type code is answered with an empty object, not with an error.
    expect(
      (await s.call('GET', '/v1/client/dictData/dictDataList', { query: { typeCodes: 'nope' } })).body.data,
    ).toEqual({});
  });
});

describe('the bank card', () => {
  it('is none at first, then bound, replaced and unbound, with the bank named', async () => {
    const u = await member(0, false);
    const get = () => s.call('GET', '/v1/client/wallet/getBankCard', { token: u.token });
    expect((await get()).body).toMatchObject({ success: true, data: null });
    await s.call('POST', '/v1/client/wallet/addAndUpdateBankCard', { token: u.token, body: CARD });
    expect((await get()).body.data).toEqual({ ...CARD, bankName: '招商银行' });
    // The code is sent as text and the name with blanks around it; the reading below expects the
    // number 1 and the trimmed name.
    const other = { ...CARD, bankCardPlace: '1', name: ' 李四 ' };
    expect(
      (await s.call('POST', '/v1/client/wallet/addAndUpdateBankCard', { token: u.token, body: other })).body,
    ).toMatchObject({
      success: true,
      message: '银行卡保存成功',
    });
    expect((await get()).body.data).toEqual({ ...CARD, name: '李四', bankCardPlace: 1, bankName: '中国工商银行' });
    const cancel = () => s.call('PUT', '/v1/client/wallet/cancel', { token: u.token });
    expect((await cancel()).body).toMatchObject({ success: true, message: '银行卡解绑成功' });
    expect((await get()).body.data).toBeNull();
    // The second unbinding finds no card left and is refused, so the call does not pass silently
    // when repeated.
    expect((await cancel()).body).toMatchObject({ success: false, message: '您还没有绑定银行卡' });
  });

  // Each row changes one field of a valid card. The long name has 11 characters, the card number
  // with spaces is refused rather than joined up, and the phone is one digit short. Taking the
  // bank code from the length of `BANK_LIST` keeps that row just past the end when banks are
  // added. The last three rows fail with general parameter messages instead of the card's own.
  it.each([
    [{ name: '' }, '输入账户姓名有误'],
    [{ name: '一二三四五六七八九十甲' }, '输入账户姓名有误'],
    [{ bankCardNumber: '1234' }, '输入银行卡号有误'],
    [{ bankCardNumber: '6225 8801 2345' }, '输入银行卡号有误'],
    [{ bankCardNumber: '1'.repeat(31) }, '输入银行卡号有误'],
    [{ phone: '1391234567' }, '输入手机号有误'],
    [{ bankCardPlace: null }, '请选择开户银行'],
    [{ bankCardPlace: 0 }, '请选择开户银行'],
    [{ bankCardPlace: BANK_LIST.length + 1 }, '请选择开户银行'],
    [{ bankCardPlace: '1 OR 1=1' }, '请选择开户银行'],
    [{ bankCardPlace: true }, '参数 bankCardPlace 的值不被支持：true'],
    [{ name: 12 }, '参数 name 必须是文本'],
    [{ phone: '1'.repeat(101) }, '参数 phone 过长（最多 100 个字符）'],
  ])('refuses %j with %s and keeps the card on file', async (change, message) => {
    const u = await member();
    const r = await s.call('POST', '/v1/client/wallet/addAndUpdateBankCard', {
      token: u.token,
      body: { ...CARD, ...change },
    });
    expect(r.body).toMatchObject({ success: false, message });
    // Compared loosely because the reply also carries the bank's name, which `CARD` lacks.
    expect((await s.call('GET', '/v1/client/wallet/getBankCard', { token: u.token })).body.data).toMatchObject(CARD);
  });
});

describe('withdrawals', () => {
  // A row holds the label, the body, the opening balance in fen, whether a card is bound, and the
  // message. Where two rules are broken, the message shows which is checked first: 0.5 without a
  // card reports the floor, so the floor comes before the card. 100.01 yuan is 10001 fen, one more
  // than the wallet holds. NaN turns into null in JSON, so it is refused with the same message as
  // null.
  it.each([
    ['0', { money: 0 }, 10_000, true, '提现金额必须大于0'],
    ['-1', { money: -1 }, 10_000, true, '提现金额必须大于0'],
    ['1.001', { money: 1.001 }, 10_000, true, '提现金额最多保留两位小数'],
    ['above the balance', { money: 100.01 }, 10_000, true, '余额不足'],
    ['an empty wallet', { money: 1 }, 0, true, '余额不足'],
    ['a fen', { money: 0.01 }, 10_000, true, '单笔提现金额不能低于1.00元'],
    ['a fen short of the floor', { money: 0.99 }, 10_000, true, '单笔提现金额不能低于1.00元'],
    ['below the floor without a card', { money: 0.5 }, 10_000, false, '单笔提现金额不能低于1.00元'],
    ['a huge amount', { money: 1e300 }, 10_000, true, '余额不足'],
    ['no card', { money: 1 }, 10_000, false, '请先绑定银行卡'],
    ['NaN (sent as null)', { money: Number.NaN }, 10_000, true, '请输入正确的提现金额'],
    ['null', { money: null }, 10_000, true, '请输入正确的提现金额'],
    ['a text that is no number', { money: '12元' }, 10_000, true, '请输入正确的提现金额'],
    ['a list', { money: [5] }, 10_000, true, '请输入正确的提现金额'],
    ['another field', { money: 5, card: 1 }, 10_000, true, '不支持的参数：card'],
    ['nothing', {}, 10_000, true, '请输入正确的提现金额'],
  ])('refuses %s with a message and moves nothing', async (_what, body, balance, withCard, message) => {
    const u = await member(balance, withCard);
    const r = await withdraw(u.token, body);
    expect(r.body).toMatchObject({ success: false, message });
    expect(balanceFen(s.db, u.userId)).toBe(balance);
    // Counts withdrawals only, since a funded member already has the record of the opening credit.
    expect(
      s.db.prepare("SELECT COUNT(*) AS n FROM money_record WHERE user_id = ? AND kind = 'withdrawal'").get(u.userId),
    ).toEqual({ n: 0 });
  });

  it('takes the amount off at once, lists it as pending with the card it goes to, and keeps that card', async () => {
    const u = await member(10_000);
    const r = await withdraw(u.token, { money: 12.5 });
    expect(r.body).toMatchObject({ success: true, message: '提现申请已提交，请等待审核' });
    // 10000 fen less 1250 leaves 8750, shown as 87.50 although the withdrawal is still waiting for
    // approval.
    expect((await amount(u.token)).body).toMatchObject({ success: true, data: '87.50' });
    const page = (await records(u.token, '/v1/client/wallet/walletRecordList')).body.data;
    expect(page.totalPage).toBe(1);
    // The withdrawal and the opening credit carry the same time, because the clock stands still
    // here, so time alone can't put the withdrawal first.
    expect(page.rows[0]).toEqual({
      id: r.body.data.id,
      typeWrapper: '提现',
      payAmountText: '-12.50',
      remark: '提现至招商银行(尾号6789)',
      toReplaceIsWithdrawVertifiedStatusRecordId: '审核中',
      createTime: '2026-03-01 10:00:00',
      currentAmount: '87.50',
    });
    expect(page.rows[1]).toMatchObject({
      typeWrapper: '平台入账',
      payAmountText: '+100.00',
      toReplaceIsWithdrawVertifiedStatusRecordId: null,
      currentAmount: '100.00',
    });
    // A new card later does not redirect the money already on its way.
    await s.call('POST', '/v1/client/wallet/addAndUpdateBankCard', {
      token: u.token,
      body: { ...CARD, bankCardNumber: '6222000000001111' },
    });
    // The card is kept as JSON text in the record itself, which is why the number bound afterwards
    // doesn't appear in it.
    const snap = s.db.prepare('SELECT ref FROM money_record WHERE id = ?').get(r.body.data.id) as { ref: string };
    expect(JSON.parse(snap.ref).card).toMatchObject({ bankCardNumber: '6225880123456789', bankName: '招商银行' });
    expect((await s.call('PUT', '/v1/client/wallet/cancel', { token: u.token })).body).toMatchObject({
      success: false,
      message: '您有审核中的提现，到账或驳回后才能解绑银行卡',
    });
  });

  it.each([
    // The balance runs out first: 2 x 33.34 = 66.68, a third would need 100.02.
    ['the balance', 33.34, 2, '余额不足'],
    // The money would do for 12 of them (93.24); the ceiling of pending withdrawals stops the 4th.
    ['the ceiling of pending withdrawals', 7.77, 3, '您已有3笔提现正在审核中，请等到账或驳回后再申请'],
  ])('20 withdrawals at once never pass %s', async (_what, money, granted, message) => {
    const u = await member(10_000);
    // All 20 requests are started before any reply is awaited. If the balance or the count of
    // pending withdrawals were checked apart from the deduction, several requests could pass on
    // the same old figure.
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdraw(u.token, { money })));
    expect(replies.filter((r) => r.body.success)).toHaveLength(granted);
    expect(replies.filter((r) => !r.body.success).map((r) => r.body.message)).toEqual(
      Array(20 - granted).fill(message),
    );
    // Rounding removes any fraction that floating point leaves after multiplying by 100. The first
    // row ends at 10000 - 2 x 3334 = 3332 fen, the second at 10000 - 3 x 777 = 7669.
    expect(balanceFen(s.db, u.userId)).toBe(10_000 - granted * Math.round(money * 100));
    expect(ledgerSum(u.userId)).toBe(balanceFen(s.db, u.userId));
  });

  it('holds 3 pending withdrawals of the least amount, and takes another once one is paid out or rejected', async () => {
    const u = await member(10_000);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await withdraw(u.token, { money: 1 });
      expect(r.body).toMatchObject({ success: true, message: '提现申请已提交，请等待审核' });
      ids.push(r.body.data.id as number);
    }
    const full = { success: false, message: '您已有3笔提现正在审核中，请等到账或驳回后再申请' };
    expect((await withdraw(u.token, { money: 1 })).body).toMatchObject(full);
    // Paying one out brings the pending count from 3 to 2, so the next request fits and the one
    // after it is refused. The rejection below frees a place in the same way, but also gives its
    // amount back.
    confirmWithdrawal(s.db, ids[0]!, clock);
    expect((await withdraw(u.token, { money: 2 })).body).toMatchObject({ success: true });
    expect((await withdraw(u.token, { money: 2 })).body).toMatchObject(full);
    rejectWithdrawal(s.db, ids[1]!, '户名不一致', clock);
    expect((await withdraw(u.token, { money: 3 })).body).toMatchObject({ success: true });
    expect((await withdraw(u.token, { money: 3 })).body).toMatchObject(full);
    // 1 + 1 + 1 + 2 + 3 taken off, the rejected 1 back.
    expect(balanceFen(s.db, u.userId)).toBe(10_000 - 700);
    expect(ledgerSum(u.userId)).toBe(balanceFen(s.db, u.userId));
    // Another wallet has a ceiling of its own.
    expect((await withdraw((await member(500)).token, { money: 1 })).body).toMatchObject({ success: true });
  });

  it('a rejection puts the amount back once, and the detail tells why', async () => {
    const u = await member(5_000);
    const id = (await withdraw(u.token, { money: 20 })).body.data.id as number;
    rejectWithdrawal(s.db, id, '户名不一致', clock);
    // Wrapped in a function so that the error is caught by the expectation. The second call must
    // throw, as otherwise the 20 yuan would be credited twice.
    expect(() => rejectWithdrawal(s.db, id, '户名不一致', clock)).toThrow(/已处理/);
    expect(balanceFen(s.db, u.userId)).toBe(5_000);
    expect(ledgerSum(u.userId)).toBe(5_000);
    const detail = await s.call('POST', '/v1/client/wallet/billRecordDetaiy', { token: u.token, body: { id } });
    expect(detail.body.data).toEqual({
      id,
      typeWrapper: '提现',
      payAmount: '-20.00',
      isWithdrawVertifiedStatusWrapper: '已驳回',
      createTime: '2026-03-01 10:00:00',
      remark: '提现至招商银行(尾号6789)',
      withdrawRejectMsg: '户名不一致',
    });
    const rows = (await records(u.token, '/v1/client/wallet/walletRecordList')).body.data.rows;
    // A rejection adds a record of its own instead of removing the withdrawal. The wallet goes 50
    // to 30 and back to 50, so the refund on top shows 50.00 and the withdrawal keeps the 30.00 it
    // left behind. The slice drops the opening credit.
    expect(
      rows
        .slice(0, 2)
        .map((r: any) => [
          r.typeWrapper,
          r.payAmountText,
          r.toReplaceIsWithdrawVertifiedStatusRecordId,
          r.currentAmount,
        ]),
    ).toEqual([
      ['提现退回', '+20.00', null, '50.00'],
      ['提现', '-20.00', '已驳回', '30.00'],
    ]);
  });
});

describe('records', () => {
  it('pages movements and payment orders apart, newest first, in one id space', async () => {
    const u = await member(0, false);
    // Movement i adds i yuan, so the balance after it is i(i+1)/2: 120 after 15, 465 after 30 and
    // 1035 after 45. The clock moves one second per round to give each movement its own time.
    // Every 15th round also writes a payment order at the same time as the movement.
    for (let i = 1; i <= 45; i++) {
      clock += 1000;
      moveWallet(s.db, {
        userId: u.userId,
        kind: 'income',
        deltaFen: i * 100,
        status: 'done',
        remark: `收入${i}`,
        now: clock,
      });
      if (i % 15 === 0)
        addRecord(s.db, {
          userId: u.userId,
          kind: 'payment',
          amountFen: 360_000,
          status: 'paid',
          remark: `账单${i}`,
          now: clock,
        });
    }
    const path = '/v1/client/wallet/walletRecordList';
    const pages = [
      await records(u.token, path, 1),
      await records(u.token, path, 2),
      await records(u.token, path, 3),
      await records(u.token, path, 4),
    ];
    // 45 movements at 20 a page make pages of 20, 20 and 5. A page past the end is empty but still
    // reports 3 pages in total.
    expect(pages.map((p) => [p.body.data.rows.length, p.body.data.totalPage])).toEqual([
      [20, 3],
      [20, 3],
      [5, 3],
      [0, 3],
    ]);
    const all = pages.flatMap((p) => p.body.data.rows);
    expect(all.map((r: any) => r.remark)).toEqual(Array.from({ length: 45 }, (_, i) => `收入${45 - i}`));
    expect(all[0]).toMatchObject({ typeWrapper: '租金收入', payAmountText: '+45.00', currentAmount: '1035.00' });
    const orders = (await records(u.token, '/v1/client/wallet/billRecordlList')).body.data;
    expect(orders.totalPage).toBe(1);
    // A payment order shows the balance it left as it was: that after the movement before it.
    expect(orders.rows.map((r: any) => [r.remark, r.payAmountText, r.currentAmount])).toEqual([
      ['账单45', '-3600.00', '1035.00'],
      ['账单30', '-3600.00', '465.00'],
      ['账单15', '-3600.00', '120.00'],
    ]);
    const ids = new Set([...all, ...orders.rows].map((r: any) => r.id));
    // 45 movements and 3 orders without a shared id. This matters because the detail request below
    // sends nothing but an id, with no word on which list it came from.
    expect(ids.size).toBe(48);
    const detail = await s.call('POST', '/v1/client/wallet/billRecordDetaiy', {
      token: u.token,
      body: { id: orders.rows[0].id },
    });
    expect(detail.body.data).toMatchObject({
      typeWrapper: '账单支付',
      isWithdrawVertifiedStatusWrapper: '已支付',
      withdrawRejectMsg: '',
    });
  });

  // The states pending and open share one text, so a client can't tell them apart by the wording.
  it.each([
    ['pending', '待支付'],
    ['open', '待支付'],
    ['paid', '已支付'],
    ['closed', '已关闭'],
  ])('names a payment order in state %s %s', async (status, text) => {
    const u = await member(0, false);
    const { id } = addRecord(s.db, {
      userId: u.userId,
      kind: 'payment',
      amountFen: 100,
      status,
      remark: '账单',
      now: clock,
    });
    const detail = await s.call('POST', '/v1/client/wallet/billRecordDetaiy', { token: u.token, body: { id } });
    // The amount was given as a positive 100 fen; a payment is shown with a minus sign.
    expect(detail.body.data).toMatchObject({ payAmount: '-1.00', isWithdrawVertifiedStatusWrapper: text });
  });

  it("answers nothing for another user's record or an id that is none", async () => {
    const a = await member(1_000);
    const b = await member(0, false);
    const id = (await withdraw(a.token, { money: 1 })).body.data.id as number;
    // Another user's record gets the same answer as an id that doesn't exist, so the reply doesn't
    // reveal that the record is there. An id that is no number is refused earlier, with a
    // parameter message.
    for (const [token, rid, message] of [
      [b.token, id, '该记录不存在'],
      [a.token, 999_999_999, '该记录不存在'],
      [a.token, 'x', '参数 id 必须是整数'],
    ] as const) {
      const r = await s.call('POST', '/v1/client/wallet/billRecordDetaiy', { token, body: { id: rid } });
      expect(r.body).toMatchObject({ success: false, message, data: null });
    }
    // An empty list reports 0 pages, not 1. The second member was made without balance or card, so
    // nothing else could be listed.
    expect((await records(b.token, '/v1/client/wallet/walletRecordList')).body.data).toEqual({
      rows: [],
      totalPage: 0,
    });
  });
});

describe('the demo accounts', () => {
  it('have a card, a balance that their records add up to, and withdrawals in every state', async () => {
    for (const account of ['13900000001', '13900000002']) {
      const u = s.login(account);
      expect((await s.call('GET', '/v1/client/wallet/getBankCard', { token: u.token })).body.data).toMatchObject({
        bankName: expect.any(String),
      });
      expect(balanceFen(s.db, u.userId)).toBeGreaterThan(0);
      expect(ledgerSum(u.userId)).toBe(balanceFen(s.db, u.userId));
    }
    const tenant = s.login('13900000001');
    const rows = (await records(tenant.token, '/v1/client/wallet/walletRecordList')).body.data.rows;
    // Null comes from movements that are not withdrawals; the three texts are the states pending,
    // paid out and rejected. All four must appear within the first page of 20 rows.
    expect(new Set(rows.map((r: any) => r.toReplaceIsWithdrawVertifiedStatusRecordId))).toEqual(
      new Set([null, '审核中', '已到账', '已驳回']),
    );
    expect((await records(tenant.token, '/v1/client/wallet/billRecordlList')).body.data.rows.length).toBeGreaterThan(0);
    // Records of every area's demo data (settlement refunds among them) in time order, newest first.
    for (const account of ['13900000001', '13900000002']) {
      const times = (
        (await records(s.login(account).token, '/v1/client/wallet/walletRecordList')).body.data.rows as Array<{
          createTime: string;
        }>
      ).map((r) => r.createTime);
      // Times written as year, month, day and clock time sort correctly as text. The copy is
      // needed because `sort` and `reverse` change the array in place, and the list would then be
      // compared with itself.
      expect(times).toEqual([...times].sort().reverse());
    }
  });

  it('are not written twice into a database whose wallets were seeded before', () => {
    const store = testPlace(5, 1);
    const dir = store.where;
    try {
      const first = openDatabase(dir, 5, 1);
      const count = () =>
        first.prepare("SELECT COUNT(*) AS n FROM money_record WHERE kind = 'withdrawal'").get() as { n: number };
      const before = count().n;
      // Without at least one seeded withdrawal, equal counts before and after would prove nothing.
      expect(before).toBeGreaterThan(0);
      // As an earlier version left it: its wallets seeded under the money area's name.
      first.prepare("DELETE FROM meta WHERE key = 'seeded_walletDemo'").run();
      // Together with the deletion above, this leaves a database whose only mark of seeded wallets
      // is under the other key. Opening it again must take that mark into account, or the demo
      // withdrawals would be written a second time.
      first.prepare("INSERT INTO meta (key, value) VALUES ('seeded_money', '1')").run();
      // Closed before the second opening, so that one starts from what was saved in the folder.
      first.close();
      const again = openDatabase(dir, 5, 1);
      expect(
        (again.prepare("SELECT COUNT(*) AS n FROM money_record WHERE kind = 'withdrawal'").get() as { n: number }).n,
      ).toBe(before);
      again.close();
    } finally {
      // Runs even when an expectation fails, so the store doesn't stay behind after a failed test.
      store.remove();
    }
  });
});
