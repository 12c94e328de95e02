/*
 * Checks the identity screen by reaching it as a user does, through the lease term page and a fee
 * check that asks for the identity. The tests cover input refused before sending, a saved identity
 * leading on to the order confirmation, and the two ways a request can go wrong. The lease must
 * come through the whole path unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused, type TestApp } from '@/testing/harness';

const UPDATE = '/v1/client/customer/updateUserMessage';
const CHECK = '/v1/client/house/validateHouseSubFee';
/**
 * Compared as a string further down, so the order of the keys matters, not just their values.
 */
const lease = JSON.stringify({ houseSubId: '42', rentingTime: '2026-04-01', periodStyleWrapper: '押一付三' });
const ID = '11010519491231002X';

let app: TestApp;
/** The real road: lease term, fee check asking for the identity, then this screen. */
async function openBinding() {
  app = createTestApp({ storage: { token: 'tok-1', userInfo: JSON.stringify({ id: 1, nickName: 'x' }) } });
  const lt = app.open(
    `/pages/detail/leaseTime?data=${encodeURIComponent(JSON.stringify({ periodStyleWrapper: '押一付三', houseSubId: '42' }))}`,
  ) as any;
  lt.model.handleDateConfirm(['2026', '04', '01']);
  lt.model.handleNext();
  // This answer is what makes the lease term page open the identity screen, which is then the top
  // page.
  app.platform.http.next(CHECK).respond(ok({ isNeedBindIdCard: true }));
  await app.flush();
  return app.top();
}

describe('identity binding', () => {
  // The third name has eleven characters, one over the limit. The second number differs from the
  // valid one only in its last character, and the third only by a leading space, which is not
  // trimmed away.
  it.each([
    ['', ID, '请输入用户姓名'],
    ['   ', ID, '请输入用户姓名'],
    ['一二三四五六七八九十一', ID, '请输入用户姓名'],
    ['张三', '', '身份证号码错误'],
    ['张三', '110105194912310021', '身份证号码错误'],
    ['张三', ' 11010519491231002X', '身份证号码错误'],
  ])('name %j, number %j: %s, nothing sent', async (name, idcard, message) => {
    const m = await openBinding();
    m.handleInput('name', name);
    m.handleInput('idcardNumber', idcard);
    m.handleSubmit();
    expect(app.platform.ui.lastToast).toBe(message);
    expect(app.platform.http.to(UPDATE)).toHaveLength(0);
  });

  it('sends once, then replaces itself by the order confirmation with the same lease; back returns to the lease term', async () => {
    const m = await openBinding();
    expect(m.detailData).toEqual(JSON.parse(lease));
    m.handleInput('name', '张三');
    m.handleInput('idcardNumber', ID);
    m.handleSubmit();
    // The first request is still unanswered, so this tap must send nothing.
    m.handleSubmit();
    expect(app.platform.http.to(UPDATE)).toHaveLength(1);
    const req = app.platform.http.next(UPDATE);
    expect([req.method, req.headers.Authorization, req.json()]).toEqual([
      'PUT',
      'tok-1',
      { name: '张三', idcardNumber: ID },
    ]);
    req.respond(ok(null, '实名信息已保存'));
    await app.flush();
    expect(app.platform.ui.lastToast).toBe('实名信息已保存');
    expect(app.router.top!.path).toBe('pages/detail/paymentMethod');
    expect(app.router.top!.query.data).toBe(lease);
    // The stored user record is left as it was.
    expect(JSON.parse(JSON.parse(app.stored().userInfo!))).toEqual({ id: 1, nickName: 'x' });
    // The identity screen was replaced, not covered, so one step back skips it.
    app.router.back();
    expect(app.router.top!.path).toBe('pages/detail/leaseTime');
  });

  it('stays on a refusal and goes back when no answer comes', async () => {
    const m = await openBinding();
    m.handleInput('name', '张三');
    m.handleInput('idcardNumber', ID);
    m.handleSubmit();
    app.platform.http.next(UPDATE).respond(refused('请先登录'));
    await app.flush();
    expect([app.platform.ui.lastToast, app.router.top!.path]).toEqual(['请先登录', 'pages/detail/addUserInfo']);
    // This goes out only because the refusal released the submitting flag; the lost request then
    // leaves the screen.
    m.handleSubmit();
    app.platform.http.next(UPDATE).fail();
    await app.flush();
    expect(app.router.top!.path).toBe('pages/detail/leaseTime');
  });
});
