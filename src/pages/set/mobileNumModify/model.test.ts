/*
 * Checks the screen that moves an account to a new phone number, driving its model through a test
 * app with a recorded HTTP layer, toasts, storage and router. openChange starts a logged-in app
 * with several stored keys and returns the model. The tests then type a number and a code, answer
 * the captured requests by hand and look at what was sent, shown, stored and opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

const UPDATE = '/v1/client/customer/updateUserMessage';
const SMS = '/v1/client/sms/send';

let app: TestApp;
// Real timers come back even when the countdown test fails halfway, so fake intervals can't leak
// into the next test.
afterEach(() => vi.useRealTimers());

function openChange() {
  // Keys beyond the login, such as the position and the push id, are stored so that the success
  // test can prove they go too.
  app = createTestApp({
    storage: {
      token: 'tok-1',
      userInfo: JSON.stringify({ id: 7, account: '13912345678' }),
      personalization: true,
      latitude: '39.9',
      longitude: '116.4',
      clientPushId: 'push-1',
      currentUrl: '/pages/rent/rent',
    },
  });
  return modelOf(app.open('/pages/set/mobileNumModify'), createModel);
}

describe('the send-code control', () => {
  it('sends the typed number as a form, without a token, and counts down in "秒重发"', async () => {
    // Faking just the interval pair lets the test step the countdown by hand while other timers
    // keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const m = openChange();
    m.setAccount('13911112222');
    m.getCode();
    expect(m.vcodeBtnName).toBe('发送中...');
    const req = app.platform.http.next(SMS);
    expect(req.form()).toEqual({ phoneNumbers: '13911112222' });
    expect(req.headers.Authorization).toBeUndefined();
    req.respond(ok(null, '验证码已发送'));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['短信已发送，请注意查收']);
    // One tick of 1000 ms brings the label to 59.
    vi.advanceTimersByTime(1000);
    expect(m.vcodeBtnName).toBe('59秒重发');
  });

  // The first number has 11 digits but starts with 2, the second has 10 digits, and the third is
  // empty.
  it.each([['23911112222'], ['1391111222'], ['']])('refuses %j before any call', (number) => {
    const m = openChange();
    m.setAccount(number);
    m.getCode();
    expect(app.platform.ui.toasts).toEqual(['请正确填写手机号码']);
    expect(app.platform.http.to(SMS)).toHaveLength(0);
  });
});

describe('the change', () => {
  // Each row spoils one field and keeps the other valid, so the toast shows which rule stopped the
  // submit.
  it.each([
    ['a number of 10 digits', '1391111222', '1234', '手机号码有误'],
    ['a number not starting with 1', '23911112222', '1234', '手机号码有误'],
    ['a code of 3 characters', '13911112222', '123', '短信验证码错误'],
    ['no code', '13911112222', '', '短信验证码错误'],
  ])('is refused with %s before any call', (_what, account, code, message) => {
    const m = openChange();
    m.setAccount(account);
    m.setSmsCode(code);
    m.handleSubmit();
    expect(app.platform.ui.toasts).toEqual([message]);
    expect(app.platform.http.to(UPDATE)).toHaveLength(0);
  });

  it('takes at most 4 characters of code', () => {
    const m = openChange();
    m.setSmsCode('123456');
    expect(m.smsCode).toBe('1234');
  });

  it('done, shows the message, leaves no stored key and opens the login page alone', async () => {
    const m = openChange();
    m.setAccount('13911112222');
    m.setSmsCode('4321');
    m.handleSubmit();
    // This second tap comes before any answer, so the submitting flag drops it and a single
    // request is counted.
    m.handleSubmit();
    expect(app.platform.http.to(UPDATE)).toHaveLength(1);
    const req = app.platform.http.next(UPDATE);
    expect(req.method).toBe('PUT');
    expect(req.headers.Authorization).toBe('tok-1');
    expect(req.json()).toEqual({ phoneNumbers: '13911112222', smsCode: '4321' });
    req.respond(ok(null, '手机号修改成功，请使用新手机号重新登录'));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['手机号修改成功，请使用新手机号重新登录']);
    expect(app.stored()).toEqual({});
    // A relaunch replaces the whole page stack, so there is no way back to the change screen.
    expect(app.router.pages.map((p) => p.path)).toEqual(['pages/login/login']);
  });

  it.each([
    ['refused', (r: any) => r.respond(refused('验证码错误')), ['验证码错误']],
    ['not answered', (r: any) => r.fail(), []],
  ])('%s, stays with everything stored', async (_what, answer, toasts) => {
    const m = openChange();
    const before = app.stored();
    m.setAccount('13911112222');
    m.setSmsCode('4321');
    m.handleSubmit();
    answer(app.platform.http.next(UPDATE));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(toasts);
    expect(app.stored()).toEqual(before);
    expect(app.router.top!.path).toBe('pages/set/mobileNumModify');
    // The user may try again.
    m.handleSubmit();
    // The count includes the first request, so 2 proves that a refusal and a lost call both
    // release the submitting flag.
    expect(app.platform.http.to(UPDATE)).toHaveLength(2);
  });
});
