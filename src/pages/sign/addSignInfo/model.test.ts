/*
 * Checks the form for supplementary signing information, from its loading and prefill to its
 * checks, deed photo and submit. openForm answers the bank list and then the stored record, in the
 * order the screen asks for them, and returns the model. The tests change the form or start an
 * upload, answer the captured request and compare the body, the toasts and the page on top.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

const BANKS = '/v1/client/dictData/dictDataList';
const QUERY = '/v1/client/customer/querySupplementMessage';
const SAVE = '/v1/client/customer/supplementUserMessage';
const BANK_LIST = [
  { dictCode: 1, dictValue: '中国工商银行' },
  { dictCode: 2, dictValue: '中国农业银行' },
  { dictCode: 3, dictValue: '中国银行' },
];
const STORED = {
  name: '王五',
  idcardNumber: '110101198003070017',
  bankCardNumber: '62220202001',
  bankCardPlace: 2,
  fileDeed: 'http://img.test/upload/d.jpg',
};

let app: TestApp;
async function openForm(reply: unknown) {
  app = createTestApp({ storage: { token: 'tok-s' } });
  // The centre page lies underneath so that an accepted submit has somewhere to go back to.
  app.open('/pages/switchPages/center');
  const page = app.open('/pages/sign/addSignInfo?id=12');
  app.ready(page);
  // The record is asked for only after the bank list has arrived, so this answer has to come
  // before the next request can be picked up.
  app.platform.http.next(BANKS).respond(ok({ bank_list: BANK_LIST }));
  await app.flush();
  const q = app.platform.http.next(QUERY);
  expect([q.query, q.headers.Authorization]).toEqual([{ houseId: '12' }, 'tok-s']);
  q.respond(reply);
  await app.flush();
  return modelOf(page, createModel);
}

describe('supplementary signing information', () => {
  it('a stored record prefills every field and shows its deed photo; code 2 picks the second bank', async () => {
    const m = await openForm(ok(STORED));
    expect(m.formData).toEqual(STORED);
    // Code 2 is the second entry of the list, which is index 1.
    expect([m.deedPreview, m.bankListIndex, m.picker.text, m.overlay.visible]).toEqual([
      STORED.fileDeed,
      1,
      '中国农业银行',
      false,
    ]);
  });

  // All three replies stop the prefill before the first field is copied, so nothing of the
  // nameless record shows either.
  it.each([
    ['refused', refused('请先登录')],
    ['without a name', ok({ ...STORED, name: '' })],
    ['empty', ok(null)],
  ])('a %s record leaves the form empty with the sample picture', async (_w, reply) => {
    const m = await openForm(reply);
    expect(m.formData).toEqual({ name: '', idcardNumber: '', bankCardNumber: '', bankCardPlace: null, fileDeed: '' });
    expect(m.deedPreview).toBe('http://img.test/fixed/idcardFront.svg');
  });

  // Each row spoils one field of an otherwise valid record, so the toast can come from that field
  // alone. The identity number differs from the valid one just in its last digit, which is a check
  // digit.
  it.each([
    [{ name: '' }, '输入账户姓名有误'],
    [{ idcardNumber: '110101198003070018' }, '输入身份证号码有误'],
    [{ bankCardNumber: '1234' }, '输入银行卡号码有误'],
    [{ bankCardPlace: null }, '请选择开户银行'],
    [{ fileDeed: '' }, '请上传房产证件!'],
  ])('%j stops with %s', async (change, message) => {
    const m = await openForm(ok(STORED));
    Object.assign(m.formData, change);
    m.handleSubmit();
    expect(app.platform.ui.toasts).toEqual([message]);
    expect(app.platform.http.to(SAVE)).toHaveLength(0);
  });

  it.each([
    [
      'accepted: back with the message',
      (r: any) => r.respond(ok(null, '签约信息已保存')),
      ['签约信息已保存'],
      'pages/switchPages/center',
    ],
    ['refused: stays', (r: any) => r.respond(refused('房产不存在')), ['房产不存在'], 'pages/sign/addSignInfo'],
    // Going back would lose the typed form: it stays, and says the sending failed.
    ['lost: stays and says so', (r: any) => r.fail(), ['提交没有成功，请检查网络后重试'], 'pages/sign/addSignInfo'],
    [
      'refused without a reason: still says it failed',
      (r: any) => r.respond(refused('')),
      ['提交没有成功，请检查网络后重试'],
      'pages/sign/addSignInfo',
    ],
  ])('%s', async (_w, answer, toasts, top) => {
    const m = await openForm(ok(STORED));
    m.handleSubmit();
    const req = app.platform.http.next(SAVE);
    // The id arrives in the address as the text "12" and must leave as the number 12.
    expect([req.method, req.json()]).toEqual(['PUT', { ...STORED, houseId: 12 }]);
    answer(req);
    await app.flush();
    expect([app.platform.ui.toasts, app.router.top!.path]).toEqual([toasts, top]);
    // For the outcomes that stay, the second submit proves that the form is intact and the
    // submitting flag was released.
    if (top === 'pages/sign/addSignInfo') {
      expect(m.formData).toEqual(STORED);
      m.handleSubmit();
      expect(app.platform.http.next(SAVE).json()).toEqual({ ...STORED, houseId: 12 });
    }
  });

  it('a refused deed photo brings the stored one back', async () => {
    const m = await openForm(ok(STORED));
    m.handleDeed();
    await app.flush();
    // During the upload the local picture shows and the address is empty, so the old address can't
    // be sent with the new picture on screen.
    expect([m.deedPreview, m.formData.fileDeed]).toEqual(['blob:picked-1', '']);
    app.platform.http.next('/sysFileInfo/upload2').respond(refused('只能上传图片'), 400);
    await app.flush();
    expect([m.deedPreview, m.formData.fileDeed, app.platform.ui.toasts]).toEqual([
      STORED.fileDeed,
      STORED.fileDeed,
      ['只能上传图片'],
    ]);
  });

  it('a deed photo on its way shows its progress; a submit meanwhile waits and then sends the new one', async () => {
    const m = await openForm(ok(STORED));
    m.handleDeed();
    await app.flush();
    const up = app.platform.http.next('/sysFileInfo/upload2');
    // 2 of 5 bytes sent gives 0.4.
    up.progress(2, 5);
    expect(m.deedProgress).toBe(0.4);
    // The address is empty at this moment. The submit must wait behind the loading text and not
    // report the photo as absent.
    m.handleSubmit();
    expect([app.platform.http.to(SAVE), app.platform.ui.toasts, app.platform.ui.loading]).toEqual([
      [],
      [],
      '图片上传中',
    ]);
    up.respond(ok('http://img.test/upload/new-deed.jpg'));
    // The held submit runs by itself once the upload is done; no second tap is made here.
    await app.flush();
    expect([m.deedProgress, app.platform.http.next(SAVE).json().fileDeed]).toEqual([
      null,
      'http://img.test/upload/new-deed.jpg',
    ]);
  });
});
