/*
 * Runs the owner verification page in a test app with a fake HTTP layer, from asking for the SMS
 * code to landing on the owner form. Each test opens a fresh page through open(), acts on its
 * model, answers the captured requests by hand and then checks toasts, button text and router
 * state.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

const SEND = '/v1/client/sms/vertifiedOwner';
const CHECK = '/v1/client/sms/validateOwnerCode';

let app: TestApp;
function open() {
  app = createTestApp({ storage: { token: 'tok-r' } });
  // Puts a page beneath the one under test, as in real use.
  app.open('/pages/sign/sign');
  return modelOf(app.open('/pages/sign/ownerReal?houseId=12'), createModel);
}

describe('owner verification', () => {
  it('sends the owner code as a form without a token and counts down in "秒后重发"', async () => {
    const m = open();
    m.setPhone('13900000002');
    m.getCode();
    expect(m.vcodeBtnName).toBe('发送中...');
    const req = app.platform.http.next(SEND);
    // The stored token is "tok-r", yet this request must go out without it.
    expect([req.form(), req.headers.Authorization]).toEqual([{ phoneNumbers: '13900000002' }, undefined]);
    req.respond(ok(null));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['短信已发送，请注意查收']);
    // Real time, just over one second, so that one tick of the countdown has passed.
    await new Promise((r) => setTimeout(r, 1050));
    expect(m.vcodeBtnName).toBe('59秒后重发');
    // Disposes of the SMS button, whose countdown is still running.
    m.onUnload();
  });

  it.each([
    [{ phoneNumbers: '1390000000', smsCode: '1234' }, '输入手机号有误'],
    [{ phoneNumbers: '13900000002', smsCode: '123' }, '短信验证码错误'],
    [{ phoneNumbers: '13900000002', smsCode: '' }, '短信验证码错误'],
  ])('%j stops with %s', (form, message) => {
    const m = open();
    m.setPhone(form.phoneNumbers);
    m.setSmsCode(form.smsCode);
    m.handleSubmit();
    expect(app.platform.ui.toasts).toEqual([message]);
    expect(app.platform.http.to(CHECK)).toHaveLength(0);
  });

  it('a valid code replaces the screen by the owner form for that number; a refused one stays', async () => {
    const m = open();
    m.setPhone('13900000002');
    m.setSmsCode('12345');
    // The fifth character is cut off on entry, so the request below carries "1234".
    expect(m.smsCode).toBe('1234');
    m.handleSubmit();
    const first = app.platform.http.next(CHECK);
    expect([first.json(), first.headers.Authorization]).toEqual([
      { phoneNumbers: '13900000002', smsCode: '1234' },
      'tok-r',
    ]);
    first.respond(refused('验证码错误'));
    await app.flush();
    expect(app.router.top!.path).toBe('pages/sign/ownerReal');
    // This second submit gets out only because the refusal released the checking flag.
    m.handleSubmit();
    app.platform.http.next(CHECK).respond(ok(null, '验证成功'));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['验证码错误', '验证成功']);
    expect(app.router.top!.path).toBe('pages/sign/ownerInfo');
    expect(JSON.parse(app.router.top!.query.data!)).toEqual({
      houseId: '12',
      phoneNumbers: '13900000002',
      readOnly: true,
    });
    // The page was replaced, so going back cannot reach it.
    expect(app.router.livePages().map((p) => p.path)).not.toContain('pages/sign/ownerReal');
  });
});
