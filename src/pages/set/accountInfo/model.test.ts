/*
 * Exercises the account page: what it shows of the stored user record, and the changes to nickname
 * and avatar and the deletion of the account. A nickname edit runs as a chain, where the update
 * request is followed, on success, by a reload of the record that is stored and shown. An avatar
 * adds a picker and an upload before the update. Tests answer each request in turn and flush in
 * between, because the next one is sent only after the previous reply has been handled.
 */
import { describe, expect, it } from 'vitest';
import { displayName, maskedNumber } from '@/features/account/account';
import { UPLOAD_PATH } from '@/core/picture';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { NOT_A_PICTURE, type ChooseImageOptions } from '@/platform/types';
import { createModel } from './model';

const UPDATE = '/v1/client/customer/updateUserMessage';
const DESTROY = '/v1/client/customer/destroy';
const USER = '/getLoginUser';

const record = (over: Record<string, unknown> = {}) => ({
  id: 7,
  account: '13912345678',
  nickName: '小明',
  avatar: '',
  isOwner: false,
  imToken: 'im-1',
  imTokenExpired: 1_900_000_000_000,
  ...over,
});

let app: TestApp;

/**
 * The record is stored as a JSON string, the form in which the page finds it. The personalization
 * and latitude keys have nothing to do with the login; they let the deletion test prove that
 * storage is emptied completely.
 */
function openAccount(user: Record<string, unknown> = record(), extra: Record<string, string | boolean> = {}) {
  app = createTestApp({
    storage: { token: 'tok-1', userInfo: JSON.stringify(user), personalization: true, latitude: '39.9', ...extra },
  });
  const page = app.open('/pages/set/accountInfo');
  app.ready(page);
  return modelOf(page, createModel);
}

describe('what the screen shows', () => {
  // A nickname of one blank is still a nickname and is shown as it is; only an empty one falls
  // back to the number, which the name shows unmasked.
  it.each([
    ['a nickname', { nickName: '小明', account: '13912345678' }, '小明', '139****5678'],
    ['no nickname', { nickName: '', account: '13912345678' }, '13912345678', '139****5678'],
    ['a nickname of blanks', { nickName: ' ', account: '13800000000' }, ' ', '138****0000'],
    ['no number at all', { nickName: '', account: '' }, '', ''],
  ])('with %s', (_what, fields, name, phone) => {
    const m = openAccount(record(fields));
    expect(m.name).toBe(name);
    expect(m.nickName).toBe(name);
    expect(m.phone).toBe(phone);
    expect(displayName(fields)).toBe(name);
  });

  // The mask keeps the first three and last four digits: 13912345678 becomes 139****5678. For the
  // seven digits of 1391234 that would reveal the whole number, so only the stars remain. A
  // numeric account is masked like text, and a missing one gives an empty string.
  it.each([
    ['13912345678', '139****5678'],
    ['1391234', '****'],
    [13912345678, '139****5678'],
    [undefined, ''],
  ])('masks %j as %j', (account, masked) => {
    expect(maskedNumber(account)).toBe(masked);
  });

  it('shows the avatar of the record, or the default picture', () => {
    expect(openAccount(record({ avatar: 'http://img.test/upload/a.jpg' })).avatar).toBe('http://img.test/upload/a.jpg');
    // Here the avatar is null; the upload tests below reach the same default picture with an empty
    // string.
    expect(openAccount(record({ avatar: null })).avatar).toBe('http://img.test/fixed/defaultAvatar.svg');
  });
});

describe('the nickname', () => {
  // An empty name and one with blanks around it are sent too: the page neither trims nor rejects
  // what was typed.
  it.each([['小红'], [''], ['  空格  ']])(
    'is sent exactly as typed (%j), closing the dialog at once',
    async (typed) => {
      const m = openAccount();
      m.handleEditName();
      expect(m.showNickDialog).toBe(true);
      m.setNickName(typed);
      m.handleConfirmName();
      // Checked before any reply, so the dialog does not wait for the server.
      expect(m.showNickDialog).toBe(false);
      const req = app.platform.http.next(UPDATE);
      expect(req.method).toBe('PUT');
      expect(req.headers.Authorization).toBe('tok-1');
      expect(req.json()).toEqual({ nickName: typed });
    },
  );

  it('then reloads the record, stores it, shows it and logs in to IM again', async () => {
    const m = openAccount();
    m.setNickName('小红');
    m.handleConfirmName();
    // One indicator spans both requests: it is up before the update is answered and gone only once
    // the reload has been handled.
    expect(app.platform.ui.loading).toBe('加载中');
    app.platform.http.next(UPDATE).respond(ok(null, '昵称修改成功'));
    await app.flush();
    const fresh = record({ nickName: '小红', imToken: 'im-2' });
    app.platform.http.next(USER).respond(ok(fresh));
    await app.flush();
    expect(m.name).toBe('小红');
    // The stored value is encoded twice: parsing it once yields the JSON text of the record, not
    // the record, hence the comparison with a string.
    expect(JSON.parse(app.stored().userInfo!)).toEqual(JSON.stringify(fresh));
    // The new record carries token im-2, so the latest IM login has to use that one and not the
    // earlier im-1.
    expect(app.platform.imLogins.at(-1)).toEqual({ token: 'im-2', tokenExpired: fresh.imTokenExpired });
    expect(app.platform.ui.loading).toBeNull();
  });

  it('refused, shows the message and keeps the stored record', async () => {
    const m = openAccount();
    const before = app.stored().userInfo;
    // Thirty characters still go out; the limit is the server's, and its refusal message is what
    // the user sees.
    m.setNickName('租'.repeat(30));
    m.handleConfirmName();
    app.platform.http.next(UPDATE).respond(refused('昵称最多20个字符'));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['昵称最多20个字符']);
    expect(app.platform.ui.loading).toBeNull();
    // A refused update ends the chain, so the record is not asked for again.
    expect(app.platform.http.to(USER)).toHaveLength(0);
    expect(app.stored().userInfo).toBe(before);
    expect(m.name).toBe('小明');
  });

  it.each([
    ['a refused reload', (r: any) => r.respond(refused('请先登录'))],
    ['a reload without an answer', (r: any) => r.fail()],
  ])('keeps the old record after %s and closes the indicator', async (_what, answer) => {
    const m = openAccount();
    const before = app.stored().userInfo;
    m.handleConfirmName();
    // The update itself succeeds here; it is the reload that fails, and the page then stays with
    // the record it had.
    app.platform.http.next(UPDATE).respond(ok(null));
    await app.flush();
    answer(app.platform.http.next(USER));
    await app.flush();
    expect(app.stored().userInfo).toBe(before);
    expect(m.name).toBe('小明');
    expect(app.platform.ui.loading).toBeNull();
  });
});

describe('the avatar', () => {
  // Replaces the picker of the current app, so call it after opening the page and before tapping
  // the avatar. The returned array fills with the options of each call as they happen.
  function pickWith(answer: () => Promise<unknown>) {
    const asked: ChooseImageOptions[] = [];
    app.platform.media.chooseImage = (o) => {
      asked.push(o);
      return answer() as never;
    };
    return asked;
  }

  it('is picked cropped to 200 × 200, uploaded without a token, then set to the returned address', async () => {
    const m = openAccount();
    const asked = pickWith(async () => [{ path: 'blob:crop', name: 'me.jpg' }]);
    m.handleAvatar();
    await app.flush();
    expect(asked).toEqual([expect.objectContaining({ count: 1, crop: { width: 200, height: 200 } })]);
    const up = app.platform.http.next(UPLOAD_PATH);
    // The upload carries no token, although the user is logged in.
    expect(up.headers.Authorization).toBeUndefined();
    up.respond(ok('http://img.test/upload/abc.jpg', '上传成功'));
    await app.flush();
    // Only the avatar field is sent, with the address exactly as the upload returned it.
    expect(app.platform.http.next(UPDATE).json()).toEqual({ avatar: 'http://img.test/upload/abc.jpg' });
  });

  // An address counts only together with success: the fourth case has one but reports failure, so
  // it must not be used. A null address brings the busy message, an empty one no toast.
  it.each([
    [
      'refused',
      (r: any) => r.respond(refused('只能上传JPG、PNG、WebP或HEIC格式的图片')),
      ['只能上传JPG、PNG、WebP或HEIC格式的图片'],
    ],
    ['answered "success" without an address', (r: any) => r.respond(ok(null)), ['服务器繁忙，请稍后再试']],
    ['answered "success" with an empty address', (r: any) => r.respond(ok('')), []],
    [
      'answered with an address but success false',
      (r: any) => r.respond({ success: false, message: '上传失败', data: 'http://img.test/upload/x.jpg' }),
      ['上传失败'],
    ],
    ['not answered', (r: any) => r.fail(), []],
  ])('is left as it was when the upload is %s', async (_what, answer, toasts) => {
    const m = openAccount();
    pickWith(async () => [{ path: 'blob:crop', name: 'me.jpg' }]);
    m.handleAvatar();
    await app.flush();
    answer(app.platform.http.next(UPLOAD_PATH));
    await app.flush();
    expect(app.platform.http.to(UPDATE)).toHaveLength(0);
    expect(app.platform.ui.toasts).toEqual(toasts);
    expect(m.avatar).toBe('http://img.test/fixed/defaultAvatar.svg');
  });

  it.each([
    ['closes the picker', 'cancelled', []],
    ['picks a file that is no picture', NOT_A_PICTURE, ['所选文件不是图片，请选择一张图片']],
  ])('changes nothing when the user %s', async (_what, reason, toasts) => {
    const m = openAccount();
    // The picker reports both outcomes by rejecting, and the error message tells them apart:
    // closing it stays silent, a wrong file is explained.
    pickWith(async () => {
      throw new Error(reason);
    });
    m.handleAvatar();
    await app.flush();
    expect(app.platform.http.to(UPLOAD_PATH)).toHaveLength(0);
    expect(app.platform.http.to(UPDATE)).toHaveLength(0);
    expect(app.platform.ui.toasts).toEqual(toasts);
  });
});

describe('the account deletion', () => {
  it('asks first; a cancelled question sends nothing', async () => {
    const m = openAccount();
    app.platform.ui.modalAnswers.push(false);
    m.handleDestroy();
    await app.flush();
    expect(app.platform.ui.modals).toEqual([
      expect.objectContaining({ title: '提示', content: '您确定要注销账号吗?', confirmColor: '#FF5C00' }),
    ]);
    expect(app.platform.http.to(DESTROY)).toHaveLength(0);
  });

  // Both replies run through the same steps: an answer of either kind ends the login here, unlike
  // the missing answer in the test below.
  it.each([
    ['done', ok(null, '账号已注销')],
    ['refused', refused('钱包中还有余额，请先提现后再注销账号')],
  ])('%s, shows the message, clears every key and restarts at home', async (_what, reply) => {
    const m = openAccount();
    m.handleDestroy();
    await app.flush();
    const req = app.platform.http.next(DESTROY);
    expect(req.method).toBe('GET');
    expect(req.headers.Authorization).toBe('tok-1');
    req.respond(reply);
    await app.flush();
    expect(app.platform.ui.toasts).toEqual([reply.message]);
    // Nothing may be left, including the settings that do not belong to the login.
    expect(app.stored()).toEqual({});
    // Home is the only live page, so there is no way back to the account page.
    expect(app.router.livePages().map((p) => p.path)).toEqual(['pages/switchPages/index']);
  });

  it('keeps the login when no answer came', async () => {
    const m = openAccount();
    m.handleDestroy();
    await app.flush();
    app.platform.http.next(DESTROY).fail();
    await app.flush();
    // Storage holds values as JSON, so the token is compared in its quoted form.
    expect(app.stored().token).toBe(JSON.stringify('tok-1'));
    expect(app.router.top!.path).toBe('pages/set/accountInfo');
  });
});
