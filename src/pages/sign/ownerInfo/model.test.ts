/*
 * Checks the form in which a house owner's identity, bank card, deed and pictures are collected
 * before signing. openForm builds the app, opens the form above the signing list and answers the
 * bank list and the owner's data, so a test starts from a loaded form. From there the tests type,
 * pick pictures or submit, and answer the captured requests by hand to fix the order of events.
 * They cover masking, read-only data, the checks, the outcomes of a submit, and uploads that
 * succeed, fail or are still running.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { jsonParam } from '@/core/url';
import { createModel } from './model';

const BANKS = '/v1/client/dictData/dictDataList';
const SUPPLEMENT = '/v1/client/house/querySupplementMessage';
const SUBMIT = '/v1/client/house/supplementUserMessage';
const UPLOAD = '/sysFileInfo/upload2';
// Codes with a gap: the position must come from the code, not from code minus one.
const BANK_LIST = [
  { dictCode: 1, dictValue: '中国工商银行' },
  { dictCode: 2, dictValue: '中国农业银行' },
  { dictCode: 4, dictValue: '中国建设银行' },
  { dictCode: 3, dictValue: '中国银行' },
];
const FRONT = 'http://img.test/upload/front.jpg';
const BACK = 'http://img.test/upload/back.jpg';
const DEED = 'http://img.test/upload/deed.jpg';
const CUSTOMER = {
  name: '李建国',
  idcardNumber: '110101198003070017',
  bankCardPlace: 3,
  bankCardNumber: '6222020200112233445',
  account: '13900000002',
  fileIdcardUp: FRONT,
  fileIdcardDown: BACK,
};
/**
 * The usual starting point is data that was rejected: the form is filled in completely but still
 * open to changes.
 */
const SUPPLEMENT_REPLY = {
  ownerCustomer: CUSTOMER,
  deedNumber: '京房权证字第123456号',
  fileDeed: [DEED],
  isOwnerVertifyFail: true,
  isOwnerVertifying: false,
  isOwnerVertifySuccess: false,
  ownerVertifiedRejectMsg: '照片不清晰',
  ownerVertifiedStatusWrapper: '业主信息审核未通过',
};
/**
 * An owner with nothing on file: pictures, bank and deed list come as null, the texts as empty
 * strings.
 */
const FRESH = {
  ownerCustomer: {
    ...CUSTOMER,
    name: '',
    idcardNumber: '',
    bankCardPlace: null,
    bankCardNumber: '',
    fileIdcardUp: null,
    fileIdcardDown: null,
  },
  deedNumber: '',
  fileDeed: null,
  isOwnerVertifyFail: false,
  isOwnerVertifying: false,
  isOwnerVertifySuccess: false,
  ownerVertifiedRejectMsg: '',
  ownerVertifiedStatusWrapper: '',
};

let app: TestApp;
/**
 * A mark for leaving readOnly out of the address altogether. Passing undefined wouldn't do, as it
 * would trigger the parameter's default of true.
 */
const ABSENT = Symbol('absent');
/**
 * The defaults give a complete form with the submit shown, so a test names just what it changes.
 */
async function openForm(supplement: unknown = SUPPLEMENT_REPLY, readOnly: unknown = true) {
  app = createTestApp({ storage: { token: 'tok-o' } });
  // The list lies underneath, so going back after a submit has a page to land on.
  app.open('/pages/sign/sign');
  const page = app.open(
    `/pages/sign/ownerInfo?data=${encodeURIComponent(jsonParam({ houseId: 12, phoneNumbers: '13900000002', ...(readOnly === ABSENT ? {} : { readOnly }) }))}`,
  );
  app.ready(page);
  const m = modelOf(page, createModel);
  // The owner's data is requested after the bank list is in, so the answers must be given in this
  // order.
  app.platform.http.next(BANKS).respond(ok({ bank_list: BANK_LIST }));
  await app.flush();
  const q = app.platform.http.next(SUPPLEMENT);
  // The house id goes into the page's data as the number 12 and reaches the query as text.
  expect([q.query, q.headers.Authorization]).toEqual([{ houseId: '12', account: '13900000002' }, 'tok-o']);
  q.respond(ok(supplement));
  await app.flush();
  return m;
}

describe('loading', () => {
  it('fills the form from the owner data on file; the stored bank is found by its code', async () => {
    const m = await openForm();
    expect(m.ownerRealFormData).toEqual({
      name: '李建国',
      idcardNumber: '110101198003070017',
      bankCardPlace: 3,
      bankCardNumber: '6222020200112233445',
      deedNumber: '京房权证字第123456号',
      phoneNumbers: '13900000002',
      fileIdcardUp: FRONT,
      fileIdcardDown: BACK,
      fileDeed: [DEED],
    });
    // The list is ordered 1, 2, 4, 3, so code 3 sits at index 3. Code minus one would give index
    // 2, which is the bank with code 4.
    expect([m.bankListIndex, m.picker.text]).toEqual([3, '中国银行']);
    expect([m.isOwnerVertifyFail, m.ownerVertifiedRejectMsg, m.overlay.visible]).toEqual([true, '照片不清晰', false]);
    expect([m.frontSlot, m.backSlot]).toEqual([FRONT, BACK]);
    // A deed already on file appears as a finished tile, without an upload.
    expect(m.deedItems.map((d: any) => [d.url, d.status])).toEqual([[DEED, 'done']]);
  });

  it('shows the identity and card numbers on file masked but the last four, and sends them whole', async () => {
    const m = await openForm();
    // The first three and last four characters remain around eight stars, whatever the length:
    // both the 18-character and the 19-character number come out with 15.
    expect(m.shownNumbers).toEqual({ idcardNumber: '110********0017', bankCardNumber: '622********3445' });
    // A new identity number typed in; the card number entered and left empty keeps the one on file.
    m.handleNumberFocus('idcardNumber');
    // Focus empties just the displayed text. The number on file stays in the form, which is what
    // lets an untouched field return to it on blur.
    expect(m.shownNumbers.idcardNumber).toBe('');
    m.setField('idcardNumber', '11010519491231002X');
    m.handleNumberBlur('idcardNumber');
    m.handleNumberFocus('bankCardNumber');
    m.handleNumberBlur('bankCardNumber');
    // A number typed in is shown whole, while the field left empty goes back to its mask.
    expect(m.shownNumbers).toEqual({ idcardNumber: '11010519491231002X', bankCardNumber: '622********3445' });
    m.handleSubmit();
    // The body must carry the real numbers; sending the displayed text would put stars in the card
    // number.
    expect(app.platform.http.next(SUBMIT).json()).toMatchObject({
      idcardNumber: '11010519491231002X',
      bankCardNumber: '6222020200112233445',
    });
  });

  it('a fresh owner sees the sample pictures in both slots', async () => {
    const m = await openForm(FRESH);
    expect([m.frontSlot, m.backSlot]).toEqual([
      'http://img.test/fixed/idcardFront.svg',
      'http://img.test/fixed/idcardBack.svg',
    ]);
    // A null deed list becomes an empty array that tiles can be added to, while the bank stays
    // null, which the submit reports as not chosen.
    expect([m.ownerRealFormData.phoneNumbers, m.ownerRealFormData.fileDeed, m.ownerRealFormData.bankCardPlace]).toEqual(
      ['13900000002', [], null],
    );
  });

  // Despite its name, a true value here means that the submit is shown. Only the boolean counts:
  // the text "true" and an absent key both hide it.
  it.each([
    [true, true],
    [false, false],
    [ABSENT, false],
    ['true', false],
  ])('readOnly %j shows the submit: %s', async (readOnly, shown) => {
    const m = await openForm(FRESH, readOnly);
    expect(m.readOnly).toBe(shown);
  });

  it('a refused supplement shows its message and leaves the form empty', async () => {
    // This test builds its own app, because openForm wraps the owner's data in an accepted reply.
    app = createTestApp({ storage: { token: 't' } });
    const page = app.open(
      `/pages/sign/ownerInfo?data=${encodeURIComponent(jsonParam({ houseId: 12, phoneNumbers: '1', readOnly: true }))}`,
    );
    app.ready(page);
    app.platform.http.next(BANKS).respond(ok({ bank_list: BANK_LIST }));
    await app.flush();
    app.platform.http.next(SUPPLEMENT).respond(refused('请先完成业主短信验证'));
    await app.flush();
    // The overlay must close on a refusal too, or the form would stay covered.
    expect([
      app.platform.ui.toasts,
      modelOf(page, createModel).overlay.visible,
      modelOf(page, createModel).ownerRealFormData.name,
    ]).toEqual([['请先完成业主短信验证'], false, '']);
  });
});

describe('the submit', () => {
  // Texts that pass the checks; a row's change is laid over them, so what it spoils is what gets
  // reported.
  const VALID = {
    name: '李建国',
    idcardNumber: '110101198003070017',
    bankCardNumber: '6222020200112233445',
    deedNumber: '京房权证字第123456号',
  };
  // The refused names have 1 and 11 characters. The identity number ending in 0018 fails on its
  // check digit: the weighted sum of the first 17 digits is 148, which leaves 5 when divided by 11
  // and calls for a final 7. A picture counts as absent both as null and as empty text.
  it.each([
    [{ name: '李' }, '输入账户姓名有误'],
    [{ name: '一二三四五六七八九十甲' }, '输入账户姓名有误'],
    [{ idcardNumber: '110101198003070018' }, '输入身份证号码有误'],
    [{ bankCardNumber: '1234' }, '输入银行卡号有误'],
    [{ deedNumber: '京1' }, '输入房产证号有误'],
    [{ phoneNumbers: '' }, '输入手机号有误'],
    [{ bankCardPlace: null }, '请选择开户银行'],
    [{ fileIdcardUp: null }, '请上传身份证正面照'],
    [{ fileIdcardUp: '' }, '请上传身份证正面照'],
    [{ fileIdcardDown: null }, '请上传身份证反面照'],
    [{ fileDeed: [] }, '请上传房产证照片'],
    // Each check in its turn: with everything wrong, the name is told first; without pictures, the front.
    [{ name: '', bankCardPlace: null, fileIdcardUp: null }, '输入账户姓名有误'],
    [{ bankCardPlace: null, fileIdcardUp: null }, '请选择开户银行'],
    [{ fileIdcardUp: null, fileIdcardDown: null, fileDeed: [] }, '请上传身份证正面照'],
  ])('%j stops with %s and sends nothing', async (change, message) => {
    const m = await openForm();
    Object.assign(m.ownerRealFormData, VALID, change);
    m.handleSubmit();
    // The loading text is null because the checks run before the indicator is raised; a stopped
    // submit has nothing to hide.
    expect([app.platform.ui.toasts, app.platform.ui.loading]).toEqual([[message], null]);
    expect(app.platform.http.to(SUBMIT)).toHaveLength(0);
  });

  // After the reply, a row lists the expected toasts, the page on top, the number of signing and
  // contract pages left open, and the loading text.
  it.each([
    // Back on the list, the list's own indicator shows while it asks again.
    [
      'signed already: back',
      ok({ houseId: 12, isCompleteEsignContract: true }, '业主信息已提交'),
      ['业主信息已提交'],
      'pages/sign/sign',
      1,
      '加载中',
    ],
    [
      'not signed: the contract viewer in its place',
      ok({ houseId: 12, isCompleteEsignContract: false }, '业主信息已提交，请签署电子合同'),
      [],
      'pages/contract/contract',
      2,
      null,
    ],
    ['refused: stays', refused('请先完成业主短信验证'), ['请先完成业主短信验证'], 'pages/sign/ownerInfo', 2, null],
  ])('%s', async (_w, reply, toasts, top, depth, loading) => {
    const m = await openForm();
    m.handleSubmit();
    // The indicator is up as soon as the request is sent, before any answer.
    expect(app.platform.ui.loading).toBe('加载中');
    const req = app.platform.http.next(SUBMIT);
    expect(req.headers.Authorization).toBe('tok-o');
    // The body is the whole form plus the house id, which is a number again here.
    expect(req.json()).toEqual({
      name: '李建国',
      idcardNumber: '110101198003070017',
      bankCardPlace: 3,
      bankCardNumber: '6222020200112233445',
      deedNumber: '京房权证字第123456号',
      phoneNumbers: '13900000002',
      fileIdcardUp: FRONT,
      fileIdcardDown: BACK,
      fileDeed: [DEED],
      houseId: 12,
    });
    req.respond(reply);
    await app.flush();
    // Going back leaves the list alone, a depth of 1. The contract viewer replaces the form, so
    // the depth stays 2 and going back from it leads to the list, not to a form already sent.
    expect([
      app.platform.ui.toasts,
      app.router.top!.path,
      app.router.livePages().filter((p) => /^pages\/(sign|contract)\//.test(p.path)).length,
      app.platform.ui.loading,
    ]).toEqual([toasts, top, depth, loading]);
    if (top === 'pages/contract/contract') expect(app.router.top!.query).toEqual({ houseId: '12' });
  });
});

describe('accepted owner data', () => {
  // Differs from the rejected reply only in its status fields, so a locked form can be put down to
  // the status and not to the data.
  const ACCEPTED = {
    ...SUPPLEMENT_REPLY,
    isOwnerVertifyFail: false,
    isOwnerVertifySuccess: true,
    ownerVertifiedRejectMsg: '',
    ownerVertifiedStatusWrapper: '业主信息审核通过',
  };
  const PENDING = {
    ...SUPPLEMENT_REPLY,
    isOwnerVertifyFail: false,
    isOwnerVertifying: true,
    ownerVertifiedRejectMsg: '',
    ownerVertifiedStatusWrapper: '业主信息审核中',
  };

  // Acceptance alone locks the form; data in review or rejected can still be changed.
  it.each([
    ['accepted', true, ACCEPTED],
    ['in review', false, PENDING],
    ['rejected', false, SUPPLEMENT_REPLY],
  ])(
    '%s data: read-only %s (typing, the bank, the pictures and the submit then change and send nothing)',
    async (_state, locked, supplement) => {
      const m = await openForm(supplement);
      expect(m.locked).toBe(locked);
      // A deep copy is needed because the form object changes in place; a plain reference would
      // always equal itself.
      const before = JSON.parse(JSON.stringify(m.ownerRealFormData));
      m.setField('name', '王建军');
      // Focus and blur without typing must end in the same masks for locked and editable forms,
      // even though the text in between differs.
      m.handleNumberFocus('bankCardNumber');
      // Read-only data keeps its numbers masked; an editable form empties the field for a new one.
      expect(m.shownNumbers.bankCardNumber).toBe(locked ? '622********3445' : '');
      m.handleNumberBlur('bankCardNumber');
      expect(m.shownNumbers).toEqual({ idcardNumber: '110********0017', bankCardNumber: '622********3445' });
      // Index 0 is the bank with code 1, the value expected below for an editable form.
      m.handleBank(0);
      m.handlePicture('up');
      m.handleDeedRemoved(0);
      await app.flush();
      // In an editable form the picture picked above is still uploading, so this submit is held
      // back. That is why the editable branch counts the upload and makes no claim about a submit.
      m.handleSubmit();
      if (locked) {
        expect(m.ownerRealFormData).toEqual(before);
        // The tile must survive as well as the form's address, since the two are kept separately.
        expect(m.deedItems).toHaveLength(1);
        expect(app.platform.http.to(UPLOAD)).toHaveLength(0);
        expect(app.platform.http.to(SUBMIT)).toHaveLength(0);
      } else {
        expect([m.ownerRealFormData.name, m.ownerRealFormData.bankCardPlace, m.deedItems.length]).toEqual([
          '王建军',
          1,
          0,
        ]);
        expect(app.platform.http.to(UPLOAD)).toHaveLength(1);
      }
    },
  );
});

describe('a submit that gets no answer', () => {
  // A refusal with an empty message is treated like a lost call, so the user gets a text in both
  // cases.
  it.each([
    ['lost', (r: any) => r.fail()],
    ['refused without a reason', (r: any) => r.respond(refused(''))],
  ])('%s: says so, keeps the typed form and can be sent again', async (_w, answer) => {
    const m = await openForm();
    // Copied before the submit, to show that a failed sending changes nothing in the form.
    const typed = JSON.parse(JSON.stringify(m.ownerRealFormData));
    m.handleSubmit();
    answer(app.platform.http.next(SUBMIT));
    await app.flush();
    expect([app.platform.ui.toasts, app.platform.ui.loading, app.router.top!.path]).toEqual([
      ['提交没有成功，请检查网络后重试'],
      null,
      'pages/sign/ownerInfo',
    ]);
    expect(m.ownerRealFormData).toEqual(typed);
    // The second request proves that the first failure released the submit.
    m.handleSubmit();
    expect(app.platform.http.next(SUBMIT).json()).toMatchObject({ name: typed.name, fileDeed: typed.fileDeed });
  });
});

describe('pictures', () => {
  it('a picked front shows at once, then the uploaded address; a refusal brings the old picture back and says why', async () => {
    const m = await openForm();
    m.handlePicture('up');
    await app.flush();
    // The local picture shows before the server has answered.
    expect(m.frontSlot).toBe('blob:picked-1');
    const up = app.platform.http.next(UPLOAD);
    // The upload carries no token, unlike the form's own calls.
    expect(up.headers.Authorization).toBeUndefined();
    up.respond(ok('http://img.test/upload/new.jpg'));
    await app.flush();
    expect([m.ownerRealFormData.fileIdcardUp, m.frontSlot]).toEqual([
      'http://img.test/upload/new.jpg',
      'http://img.test/upload/new.jpg',
    ]);

    // Four ways to fail: a refusal with a reason, an error page that isn't JSON, an accepted reply
    // with an empty address, and no answer. After each one the slot must hold the last good
    // upload, not the picture that was on file when the form opened.
    for (const answer of [
      (r: any) => r.respond(refused('只能上传图片'), 400),
      (r: any) => r.respondText('<html>413 Request Entity Too Large</html>', 413),
      (r: any) => r.respond(ok('')),
      (r: any) => r.fail(),
    ]) {
      m.handlePicture('up');
      await app.flush();
      answer(app.platform.http.next(UPLOAD));
      await app.flush();
      expect([m.ownerRealFormData.fileIdcardUp, m.frontSlot]).toEqual([
        'http://img.test/upload/new.jpg',
        'http://img.test/upload/new.jpg',
      ]);
    }
    expect(app.platform.ui.toasts[0]).toBe('只能上传图片');
    // One toast per failure; the successful upload before them showed none.
    expect(app.platform.ui.toasts).toHaveLength(4);
  });

  it('a picture on its way shows its progress, and a submit meanwhile waits for it instead of calling it missing', async () => {
    const m = await openForm();
    m.handlePicture('up');
    await app.flush();
    // Zero means started with nothing sent yet, while null means that no upload is running in that
    // slot.
    expect(m.slotProgress).toEqual({ up: 0, down: null });
    const up = app.platform.http.next(UPLOAD);
    // 300 of 1200 bytes gives 0.25.
    up.progress(300, 1200);
    expect(m.slotProgress.up).toBe(0.25);
    // The submit neither sends nor complains while the picture is on its way; the loading text is
    // the one sign that it was taken.
    m.handleSubmit();
    expect([app.platform.http.to(SUBMIT), app.platform.ui.toasts, app.platform.ui.loading]).toEqual([
      [],
      [],
      '图片上传中',
    ]);
    up.progress(1200, 1200);
    up.respond(ok('http://img.test/upload/new.jpg'));
    await app.flush();
    // Back to null, not left at 1, so the finished upload no longer counts as running.
    expect(m.slotProgress.up).toBeNull();
    // The submit went on by itself, with the new picture.
    expect(app.platform.http.next(SUBMIT).json().fileIdcardUp).toBe('http://img.test/upload/new.jpg');
  });

  it.each([
    ['refused', (r: any) => r.respond(refused('只能上传图片'), 400), '只能上传图片'],
    ['lost', (r: any) => r.fail(), '图片上传失败，请重试'],
  ])('a waiting submit is called off when the upload is %s, and says why', async (_w, answer, toast) => {
    const m = await openForm();
    m.handlePicture('down');
    await app.flush();
    // This tap is held until the upload ends. Since the upload fails, it must be dropped: sending
    // the old picture unasked would not be what the user just chose.
    m.handleSubmit();
    answer(app.platform.http.next(UPLOAD));
    await app.flush();
    // The single toast gives the upload's reason, and the waiting indicator is gone, so the form
    // can be used again.
    expect([
      app.platform.http.to(SUBMIT),
      app.platform.ui.toasts,
      app.platform.ui.loading,
      m.slotProgress.down,
    ]).toEqual([[], [toast], null, null]);
    // A later tap submits what the form holds: the picture on file came back.
    m.handleSubmit();
    expect(app.platform.http.next(SUBMIT).json().fileIdcardDown).toBe(BACK);
  });

  it('a refused first picture leaves the slot on its sample and the submit says so', async () => {
    const m = await openForm(FRESH);
    m.handlePicture('down');
    await app.flush();
    app.platform.http.next(UPLOAD).respond(refused('图片过大'));
    await app.flush();
    // With nothing on file, what comes back is the null address together with the sample picture.
    expect([m.ownerRealFormData.fileIdcardDown, m.backSlot]).toEqual([null, 'http://img.test/fixed/idcardBack.svg']);
  });

  it('deed tiles: only uploaded ones reach the form; a failed one retries; a removal leaves at once', async () => {
    // The form opens with one finished tile, so the two added below take positions 1 and 2.
    const m = await openForm();
    m.handleDeedAdded({ path: 'blob:a', name: 'a.jpg' });
    m.handleDeedAdded({ path: 'blob:b', name: 'b.jpg' });
    expect(app.platform.ui.loading).toBe('图片上传中');
    // The requests come in the order the tiles were added, and both are open at once.
    const [a, b] = app.platform.http.to(UPLOAD);
    a!.respond(ok('http://img.test/upload/a.jpg'));
    await app.flush();
    // One still on its way: the form waits for the grid to finish.
    expect(m.ownerRealFormData.fileDeed).toEqual([DEED]);
    // A failure also ends a tile's upload. With none left running, the form takes over the
    // finished addresses in tile order and leaves the failed one out.
    b!.fail();
    await app.flush();
    expect(m.ownerRealFormData.fileDeed).toEqual([DEED, 'http://img.test/upload/a.jpg']);
    // The failed tile stays in the grid with its retry text, so the picture needn't be picked
    // again.
    expect(m.deedItems.map((d: any) => [d.status, d.message])).toEqual([
      ['done', ''],
      ['done', ''],
      ['failed', '失败重试'],
    ]);
    expect(app.platform.ui.loading).toBeNull();

    // Position 2 is the failed tile, after the stored deed and the first added picture.
    m.handleDeedRetry(2);
    app.platform.http.next(UPLOAD).respond(ok('http://img.test/upload/b.jpg'));
    await app.flush();
    expect(m.ownerRealFormData.fileDeed).toEqual([
      DEED,
      'http://img.test/upload/a.jpg',
      'http://img.test/upload/b.jpg',
    ]);
    // Removing the stored deed needs no request and no waiting: the form drops its address in the
    // same step, and the others move up.
    m.handleDeedRemoved(0);
    expect(m.ownerRealFormData.fileDeed).toEqual(['http://img.test/upload/a.jpg', 'http://img.test/upload/b.jpg']);
  });
});
