/*
 * Checks the form that binds or changes a bank card. `openForm` answers the bank list first and
 * the card second, the order in which the page asks for them. The tests then type, choose a bank
 * and submit, and read the body that was sent. The number on file is a case of its own: it is
 * shown masked but must be sent whole.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

const BANKS = '/v1/client/dictData/dictDataList';
const CARD = '/v1/client/wallet/getBankCard';
const SAVE = '/v1/client/wallet/addAndUpdateBankCard';
/**
 * Codes start at 1 and list positions at 0, so position 2 is the bank with code 3. Tests that mix
 * the two up would fail.
 */
const BANK_LIST = [
  { dictCode: 1, dictValue: '中国工商银行' },
  { dictCode: 2, dictValue: '中国农业银行' },
  { dictCode: 3, dictValue: '中国银行' },
];
/**
 * Valid text fields without a bank, so a test that wants to save has to choose one or load a card
 * that has it.
 */
const GOOD = { name: '王小明', bankCardNumber: '6225880123456789', phone: '13912345678' };

let app: TestApp;

async function openForm(card: unknown = null) {
  app = createTestApp({ storage: { token: 'tok-b' } });
  // The wallet page is opened first so that there is a page to go back to after saving.
  app.open('/pages/wallet/wallet');
  const page = app.open('/pages/wallet/bindBankCard');
  app.ready(page);
  const m = modelOf(page, createModel);
  const banks = app.platform.http.next(BANKS);
  expect(banks.query).toEqual({ typeCodes: 'bank_list' });
  expect(m.overlay.visible).toBe(true);
  banks.respond(ok({ bank_list: BANK_LIST }));
  await app.flush();
  // The card is requested only after the bank list has arrived, so the flush above has to come
  // first.
  app.platform.http.next(CARD).respond(ok(card));
  await app.flush();
  return m;
}

function fill(m: any, values: Record<string, string>) {
  for (const [k, v] of Object.entries(values)) m.setField(k, v);
}

describe('loading', () => {
  it('without a card shows an empty form and the grey placeholder', async () => {
    const m = await openForm();
    expect(m.overlay.visible).toBe(false);
    expect(m.bankCardFormData).toEqual({ name: '', bankCardPlace: null, bankCardNumber: '', phone: '' });
    expect(m.picker).toEqual({ text: '请选择开户银行 ', chosen: false });
    expect(m.choices.map((c: any) => c.text)).toEqual(['中国工商银行', '中国农业银行', '中国银行']);
  });

  it('with a card fills the form; a stored code of 1 selects the first bank', async () => {
    const m = await openForm({ ...GOOD, bankCardPlace: 1, bankName: '中国工商银行' });
    expect(m.bankCardFormData).toEqual({ ...GOOD, bankCardPlace: 1 });
    // Code 1 must select position 0. That position is falsy, yet it still counts as chosen.
    expect(m.bankListIndex).toBe(0);
    expect(m.picker).toEqual({ text: '中国工商银行', chosen: true });
    expect(app.platform.http.to(CARD)[0]!.headers.Authorization).toBe('tok-b');
  });

  it.each([
    ['refused', (r: any) => r.respond(refused('服务繁忙')), ['服务繁忙']],
    ['lost', (r: any) => r.fail(), []],
  ])(
    'a bank list that is %s leaves the picker empty, asks for no card and closes the overlay',
    async (_w, answer, toasts) => {
      app = createTestApp({ storage: { token: 't' } });
      const page = app.open('/pages/wallet/bindBankCard');
      app.ready(page);
      answer(app.platform.http.next(BANKS));
      await app.flush();
      const m = modelOf(page, createModel);
      expect([m.choices, m.overlay.visible, app.platform.ui.toasts]).toEqual([[], false, toasts]);
      // Since the card request follows a usable bank list, neither a refusal nor a lost request
      // may lead to one.
      expect(app.platform.http.to(CARD)).toHaveLength(0);
    },
  );
});

describe('the card number on file', () => {
  const SAVED = { ...GOOD, bankCardPlace: 1, bankName: '中国工商银行' };
  // Takes the number from the request body rather than from the model, as the field on screen may
  // hold the mask.
  const sent = () => JSON.parse(app.platform.http.next(SAVE).body as string).bankCardNumber;

  it('shows masked, and is sent whole when left as it is, entered and left empty too', async () => {
    const m = await openForm(SAVED);
    expect(m.shownCardNumber).toBe('622********6789');
    // Entering the field empties it, so the user never edits the stars. Leaving it empty brings
    // the mask back, and the stored number is still what gets sent.
    m.handleNumberFocus();
    expect(m.shownCardNumber).toBe('');
    m.handleNumberBlur();
    expect(m.shownCardNumber).toBe('622********6789');
    m.handleSubmit();
    expect(sent()).toBe(GOOD.bankCardNumber);
  });

  it.each([
    [
      'typed after entering the field',
      (m: any) => {
        m.handleNumberFocus();
        m.setField('bankCardNumber', '6222020200112233445');
        m.handleNumberBlur();
      },
    ],
    ['filled in by the browser without a focus', (m: any) => m.setField('bankCardNumber', '6222020200112233445')],
  ])('a new number %s is shown as typed and sent', async (_what, edit) => {
    const m = await openForm(SAVED);
    edit(m);
    expect(m.shownCardNumber).toBe('6222020200112233445');
    m.handleSubmit();
    expect(sent()).toBe('6222020200112233445');
  });

  it('without a card on file the field is plain', async () => {
    const m = await openForm();
    m.handleNumberFocus();
    m.setField('bankCardNumber', '62258');
    m.handleNumberBlur();
    expect(m.shownCardNumber).toBe('62258');
    // With nothing on file there is no mask to return to, so an emptied field stays empty.
    m.setField('bankCardNumber', '');
    m.handleNumberBlur();
    expect(m.shownCardNumber).toBe('');
  });
});

describe('saving', () => {
  // No case chooses a bank, yet the first five report a text field, so those are checked before
  // the bank and only one message appears. The second name has 11 characters, and the phone number
  // has 10 digits instead of 11.
  it.each([
    [{ ...GOOD, name: '' }, '输入账户姓名有误'],
    [{ ...GOOD, name: '一二三四五六七八九十甲' }, '输入账户姓名有误'],
    [{ ...GOOD, bankCardNumber: '1234' }, '输入银行卡号有误'],
    [{ ...GOOD, bankCardNumber: '62258801a3456789' }, '输入银行卡号有误'],
    [{ ...GOOD, phone: '1391234567' }, '输入手机号有误'],
    [GOOD, '请选择开户银行'],
  ])('%j is stopped with %s and nothing is sent', async (values, message) => {
    const m = await openForm();
    fill(m, values);
    m.handleSubmit();
    expect(app.platform.ui.toasts).toEqual([message]);
    expect(app.platform.http.to(SAVE)).toHaveLength(0);
  });

  it('sends the four fields with the chosen code, then goes back to the wallet', async () => {
    const m = await openForm();
    fill(m, GOOD);
    // The argument is the position in the list: 2 is the third bank, which is sent as code 3.
    m.handleBank(2);
    m.handleSubmit();
    m.handleSubmit(); // a second tap while the first is on its way
    const reqs = app.platform.http.to(SAVE);
    expect(reqs).toHaveLength(1);
    expect([reqs[0]!.method, reqs[0]!.headers.Authorization]).toEqual(['POST', 'tok-b']);
    expect(reqs[0]!.json()).toEqual({ ...GOOD, bankCardPlace: 3 });
    reqs[0]!.respond(ok(null, '银行卡保存成功'));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['银行卡保存成功']);
    expect(app.router.top!.path).toBe('pages/wallet/wallet');
  });

  it('stays with the form when the server refuses, and can send again', async () => {
    const m = await openForm({ ...GOOD, bankCardPlace: 2, bankName: '中国农业银行' });
    // The bank comes from the card on file, so the form can be submitted without choosing one.
    m.handleSubmit();
    app.platform.http.next(SAVE).respond(refused('请选择开户银行'));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['请选择开户银行']);
    expect(app.router.top!.path).toBe('pages/wallet/bindBankCard');
    // The refusal must release the guard against double taps, or this second submit would send
    // nothing.
    m.handleSubmit();
    expect(app.platform.http.to(SAVE)).toHaveLength(2);
  });
});
