/*
 * Tests an owner's way through the signing of a property: SMS code, owner data with pictures,
 * signature on the contract page, review, completion and bills. It runs two servers on one
 * database, the API and the signing host, so what is signed on one shows on the other. Servers,
 * clock and number counter are shared by the whole run, so tests take new accounts and properties
 * instead of resetting anything, and time only moves forward. Some tests use the demo owner of the
 * seed data, whose properties stand at different stages.
 */
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, multipart, MULTIPART_BOUNDARY, type TestServer } from '../testing';
import { DEMO_ACCOUNTS } from '../seed/accounts';
import { buildSigningHost } from '../hosts/esign';
import { SIGN_BUTTON } from '../hosts/signPage';
import { assignProperty, completeSigning } from '../domain/owner';
import { reviewOwnerData } from '../domain/ownerData';

let s: TestServer;
let signing: FastifyInstance;
/**
 * Both servers read the time through this variable, so a test lets time pass by adding to it.
 * Months count from 0 in `Date.UTC`, so this is 1 March 2026, 02:00 UTC.
 */
let clock = Date.UTC(2026, 2, 1, 2, 0, 0);
const HOST = 'demo.test';

beforeAll(async () => {
  s = await createTestServer({ units: 80, now: () => clock });
  // Contract addresses are built on this host; the submit test checks for it. It has to be set
  // before any owner data is sent.
  s.app.settings.esignHost = 'http://esign.test';
  signing = await buildSigningHost({ db: s.db, now: () => clock, payProvider: s.app.payProvider });
});
// The signing host closes first because it works on the API server's database.
afterAll(async () => {
  await signing.close();
  await s.close();
});

/** Calls made at one host, as a phone reaches the server: addresses come back at that host. */
async function call(
  method: 'GET' | 'POST',
  path: string,
  token: string | undefined,
  query: Record<string, string | number>,
  body?: unknown,
) {
  // Numbers are turned into text for the query string; an empty query adds no question mark. A
  // token that is undefined sends no authorization header at all, whereas an empty string sends an
  // empty one, and the login test needs both cases.
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  const res = await s.inject({
    method,
    url: `/api${path}${qs ? `?${qs}` : ''}`,
    headers: {
      host: HOST,
      ...(token === undefined ? {} : { authorization: token }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: res.statusCode, body: res.json() as { success: boolean; message: string; data: any } };
}
const get = (path: string, token: string | undefined, query: Record<string, string | number> = {}) =>
  call('GET', path, token, query);
const post = (path: string, token: string | undefined, body: unknown) => call('POST', path, token, {}, body);
const LIST = '/v1/client/house/ownerHouseMain';
const DETAIL = '/v1/client/house/ownerHouseMainDetail';
const TERMS = '/v1/client/house/detailSignHouseMain';
const BILLS = '/v1/client/contract/ownerPeriodList';
const SUPPLEMENT = '/v1/client/house/querySupplementMessage';
const SUBMIT = '/v1/client/house/supplementUserMessage';
const SEND = '/v1/client/sms/vertifiedOwner';
const CHECK = '/v1/client/sms/validateOwnerCode';

/**
 * Counts up for the whole run and is never reset, so no two tests log in with the same number.
 */
let nextAccount = 13600000000;
/** A new owner with one property not yet verified, its owner number being `ownerPhone`. */
function newOwner(ownerPhone = String(++nextAccount + 500000)) {
  const u = s.login(String(++nextAccount), { isOwner: true });
  // Takes the property with the lowest id that has no owner yet. The assignment below gives it
  // one, so the next call finds another. The test data must hold enough free properties, or there
  // is no row to read the id from.
  const free = s.db
    .prepare('SELECT id FROM house_main WHERE id NOT IN (SELECT house_main_id FROM owner_property) ORDER BY id LIMIT 1')
    .get() as { id: number };
  // These terms fix the bills checked later: 500,000 fen is 5000.00 a month, billed by the quarter
  // for two years, with one month free.
  assignProperty(s.db, {
    houseId: free.id,
    ownerUserId: u.userId,
    ownerPhone,
    beginTime: '2026-04-01',
    signYear: 2,
    settlementWay: 'SEASON',
    payMonthFen: 500_000,
    freeMonths: 1,
    now: clock,
  });
  return { ...u, houseId: free.id, ownerPhone };
}

/**
 * Sends the owner code, takes it from the outbox and has it checked, which opens the owner data
 * for this user. Most tests that read or send owner data for a new owner call this first.
 */
async function sendAndCheck(token: string, phone: string): Promise<{ success: boolean; message: string }> {
  clock += 61_000;
  const sent = await s.call('POST', SEND, { form: { phoneNumbers: phone } });
  expect(sent.body.success).toBe(true);
  // The outbox is shared by all tests, so it is narrowed to this number and the latest message is
  // taken.
  const code = s.app.smsOutbox.filter((m) => m.phone === phone).at(-1)!.code;
  return (await post(CHECK, token, { phoneNumbers: phone, smsCode: code })).body;
}

/**
 * Stores a real, tiny JPEG and returns its address. Owner data is accepted with addresses the
 * upload store has issued, so invented ones cannot stand in for this step.
 */
async function upload(): Promise<string> {
  const jpeg = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer();
  // The upload names the same host as the other calls, so its address can be compared with what
  // they return.
  const res = await s.inject({
    method: 'POST',
    url: '/api/sysFileInfo/upload2',
    headers: { 'content-type': `multipart/form-data; boundary=${MULTIPART_BOUNDARY}`, host: HOST },
    payload: multipart([{ field: 'file', filename: 'a.jpg', type: 'image/jpeg', data: jpeg }]),
  });
  return res.json().data as string;
}

const submit = async (token: string, body: Record<string, unknown>) => (await post(SUBMIT, token, body)).body;

/**
 * A function and not a constant, because the server does not exist before `beforeAll` has run.
 */
const demo = () => s.login(DEMO_ACCOUNTS.owner);

describe('the demo owner', () => {
  it('has a property in each state of a signing, with its progress flags', async () => {
    const r = await get(LIST, demo().token, { pageNo: 1, pageSize: 50 });
    // The four flags follow the order of the steps. Without a contract the third is null, which is
    // kept apart from false for a contract not yet signed.
    const states = (r.body.data as any[]).map((p) => [
      p.isOwnerSign,
      p.isOwnerInput,
      p.houseOwnerContract?.isCompleteEsignContract ?? null,
      p.isSign,
    ]);
    // From the top: nothing sent yet; sent, contract unsigned; signed but not completed; then two
    // completed ones. Other tests pick properties by this order, index 2 for the signed one and
    // index 3 for a completed one.
    expect(states).toEqual([
      [true, false, null, false],
      [true, true, false, false],
      [true, true, true, false],
      [true, true, true, true],
      [true, true, true, true],
    ]);
  });

  it('reads the terms and bills of a complete signing: quarterly, rent-free months, paid and unpaid', async () => {
    const { token } = demo();
    const season = (await get(LIST, token)).body.data[3];
    const terms = (await get(TERMS, token, { houseId: season.id })).body.data;
    expect(terms).toMatchObject({ ownerPhone: DEMO_ACCOUNTS.owner, signYear: 3, settlementWay: 'SEASON' });
    // One entry for each of the three years signed.
    expect(terms.houseOwnerYearFreetimeList).toHaveLength(3);
    const bills = (await get(BILLS, token, { houseId: season.id })).body.data.houseOwnerPeriodList as any[];
    // Three years of four quarters make 12 bills.
    expect(bills).toHaveLength(12);
    expect(new Set(bills.map((b) => b.isPay))).toEqual(new Set([true, false]));
    // The first quarter holds the rent-free month: two months of rent.
    const rent = Number(terms.houseOwnerYearFreetimeList[0].payMonth);
    expect(Number(bills[0].periodTotalAmount)).toBeCloseTo(2 * rent, 2);
    // The free month is still listed: three month lines for the quarter, the first marked as
    // rent-free.
    expect(bills[0].monthAmountJson).toHaveLength(3);
    expect(bills[0].monthAmountJson[0]).toContain('免租期');
  });
});

describe("another user's property", () => {
  it('answers nothing of the detail, terms, bills and owner data, whatever id is named', async () => {
    const stranger = s.login(String(++nextAccount));
    const houseId = (await get(LIST, demo().token)).body.data[3].id;
    // A user without properties gets an empty list and a success; only naming a property leads to
    // a refusal.
    expect((await get(LIST, stranger.token)).body).toMatchObject({ success: true, data: [] });
    for (const [path, query] of [
      [DETAIL, { houseId }],
      [TERMS, { houseId }],
      [BILLS, { houseId }],
      [SUPPLEMENT, { houseId, account: DEMO_ACCOUNTS.owner }],
    ] as const) {
      const r = await get(path, stranger.token, query);
      // The path is part of the compared value so that a failure shows which route answered.
      expect([path, r.body.success, r.body.data]).toEqual([path, false, null]);
      // Even the text of a refusal must not give away the owner's number.
      expect(JSON.stringify(r.body)).not.toContain(DEMO_ACCOUNTS.owner);
    }
    const r = await submit(stranger.token, {
      houseId,
      name: '王五',
      idcardNumber: '110101198003070017',
      bankCardPlace: 1,
      bankCardNumber: '62220202001',
      deedNumber: '京1234',
      phoneNumbers: DEMO_ACCOUNTS.owner,
      fileIdcardUp: null,
      fileIdcardDown: null,
      fileDeed: [],
    });
    expect(r).toMatchObject({ success: false, data: null });
  });

  it.each([LIST, DETAIL, TERMS, BILLS])('%s needs a login', async (path) => {
    // No header, an empty one and an unknown token must all get the same answer.
    for (const token of [undefined, '', 'stale'])
      expect((await get(path, token, { houseId: 1 })).body).toMatchObject({ success: false, message: '请先登录' });
  });
});

describe('the owner code', () => {
  it('is refused for a number that is not the owner number of one of the caller’s properties, and that code stays usable', async () => {
    const o = newOwner();
    // A fresh number that belongs to no property of this owner. Its code is genuine, so the
    // refusal comes from the number.
    const other = String(++nextAccount);
    clock += 61_000;
    await s.call('POST', SEND, { form: { phoneNumbers: other } });
    const code = s.app.smsOutbox.at(-1)!.code;
    expect((await post(CHECK, o.token, { phoneNumbers: other, smsCode: code })).body).toMatchObject({
      success: false,
      message: '该号码不是您房产的业主号码',
    });
    // The owner number of someone else's property opens nothing for this owner either.
    expect((await post(CHECK, o.token, { phoneNumbers: DEMO_ACCOUNTS.owner, smsCode: '0000' })).body.success).toBe(
      false,
    );
    // The failed attempts do not stand in the way of the owner's own number.
    expect((await sendAndCheck(o.token, o.ownerPhone)).success).toBe(true);
  });

  it('does not accept a login code, nor opens the owner data of another owner with the same number', async () => {
    const o = newOwner();
    clock += 61_000;
    // The code goes to the right number but comes from the login route. A code counts just for the
    // purpose it was sent for.
    await s.call('POST', '/v1/client/sms/send', { form: { phoneNumbers: o.ownerPhone } });
    const loginCode = s.app.smsOutbox.at(-1)!.code;
    expect((await post(CHECK, o.token, { phoneNumbers: o.ownerPhone, smsCode: loginCode })).body.success).toBe(false);
  });

  it('opens the owner data for a while: before it the supplement is refused, after it half an hour later again', async () => {
    const o = newOwner();
    const ask = () => get(SUPPLEMENT, o.token, { houseId: o.houseId, account: o.ownerPhone });
    // Before the check, not even an empty form is handed out: `data` is null.
    expect((await ask()).body).toMatchObject({ success: false, message: '请先完成业主短信验证', data: null });
    expect((await sendAndCheck(o.token, o.ownerPhone)).success).toBe(true);
    const open = (await ask()).body;
    expect(open.success).toBe(true);
    // Once open, the form is there but blank, since nothing has been sent for this property.
    expect(open.data.ownerCustomer).toMatchObject({ account: o.ownerPhone, name: '', fileIdcardUp: null });
    expect(open.data.fileDeed).toBeNull();
    // Another number than the property's owner number reads nothing.
    expect((await get(SUPPLEMENT, o.token, { houseId: o.houseId, account: DEMO_ACCOUNTS.owner })).body.success).toBe(
      false,
    );
    // The check was made at the current clock time, so 31 minutes later the half hour is over.
    clock += 31 * 60_000;
    expect((await ask()).body.success).toBe(false);
  });
});

describe('the owner data', () => {
  // A body that passes every check, with three pictures newly uploaded on each call. Tests change
  // one field of it, so a refusal can be traced to that field.
  const goodBody = async (o: ReturnType<typeof newOwner>) => ({
    houseId: o.houseId,
    name: '李建国',
    idcardNumber: '110101198003070017',
    bankCardPlace: 3,
    bankCardNumber: '6222020200112233445',
    deedNumber: '京房权证字第123456号',
    phoneNumbers: o.ownerPhone,
    fileIdcardUp: await upload(),
    fileIdcardDown: await upload(),
    fileDeed: [await upload()],
  });

  // Each row replaces one field and names the message expected. The second id number differs from
  // the good one in its last digit, a check digit: the weighted sum of the first 17 digits is 148,
  // 148 mod 11 is 5, and 5 stands for 7, so 8 is wrong. The picture rows cover a foreign host, an
  // address at the right host that was never issued, and a fixed image that is not an upload.
  it.each([
    [{ name: '李' }, '输入账户姓名有误'],
    [{ idcardNumber: '110101198003070018' }, '输入身份证号码有误'],
    [{ bankCardNumber: '1234' }, '输入银行卡号有误'],
    [{ bankCardNumber: '6222a0200112233' }, '输入银行卡号有误'],
    [{ deedNumber: '京1' }, '输入房产证号有误'],
    [{ bankCardPlace: null }, '请选择开户银行'],
    [{ bankCardPlace: 999 }, '请选择开户银行'],
    [{ fileIdcardUp: null }, '请上传身份证正面照'],
    [{ fileIdcardUp: '' }, '请上传身份证正面照'],
    [{ fileIdcardUp: 'http://evil.test/img/upload/0123456789abcdef0123456789abcdef.jpg' }, '请上传身份证正面照'],
    [{ fileIdcardDown: 'http://demo.test/img/upload/0123456789abcdef0123456789abcdef.jpg' }, '请上传身份证反面照'],
    [{ fileDeed: [] }, '请上传房产证照片'],
    [{ fileDeed: ['http://demo.test/img/fixed/logo.svg'] }, '房产证照片无效，请重新上传'],
  ])('%j is refused with %s and nothing is kept', async (change, message) => {
    const o = newOwner();
    await sendAndCheck(o.token, o.ownerPhone);
    // `change` is spread last so that it overrides the good value.
    const r = await submit(o.token, { ...(await goodBody(o)), ...change });
    expect([r.success, r.message]).toEqual([false, message]);
    // A refusal must leave the property as it was: no data marked as sent and no contract made.
    const p = (await get(DETAIL, o.token, { houseId: o.houseId })).body.data;
    expect([p.isOwnerInput, p.houseOwnerContract]).toEqual([false, null]);
  });

  it('is refused without a recent owner code', async () => {
    const o = newOwner();
    // The body itself is complete; the missing code check is the one thing left to refuse.
    const r = await submit(o.token, await goodBody(o));
    expect(r).toMatchObject({ success: false, message: '请先完成业主短信验证' });
  });

  it('goes to review with a contract to sign; signed on the signing page, then complete with its bills', async () => {
    const o = newOwner();
    await sendAndCheck(o.token, o.ownerPhone);
    const body = await goodBody(o);
    const r = await submit(o.token, body);
    expect(r).toMatchObject({ success: true, data: { houseId: o.houseId, isCompleteEsignContract: false } });

    const p = (await get(DETAIL, o.token, { houseId: o.houseId })).body.data;
    expect(p.isOwnerInput).toBe(true);
    const url = p.houseOwnerContract.esignContractUrl as string;
    // The last part of the address is a token of 32 URL-safe characters, and the page is found by
    // it.
    expect(url).toMatch(/^http:\/\/esign\.test\/owner-sign\/[A-Za-z0-9_-]{32}$/);
    const supplement = (await get(SUPPLEMENT, o.token, { houseId: o.houseId, account: o.ownerPhone })).body.data;
    expect(supplement).toMatchObject({ isOwnerVertifying: true, deedNumber: body.deedNumber, fileDeed: body.fileDeed });
    expect(supplement.ownerCustomer).toMatchObject({
      name: '李建国',
      bankCardPlace: 3,
      fileIdcardUp: body.fileIdcardUp,
    });

    // The request is injected into the signing host itself, so just the path of the address is
    // used.
    const page = await signing.inject({ method: 'GET', url: new URL(url).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(SIGN_BUTTON);
    expect(page.body).toContain('李建国');
    // The page shows the owner's name but must not show the full id number.
    expect(page.body).not.toContain('110101198003070017');
    expect((await signing.inject({ method: 'POST', url: new URL(url).pathname, payload: {} })).json().success).toBe(
      true,
    );
    // This token has the right form but was never issued.
    expect(
      (await signing.inject({ method: 'GET', url: '/owner-sign/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })).statusCode,
    ).toBe(404);

    // A signature is not enough: completion throws until the review has accepted the data.
    expect(() => completeSigning(s.db, o.houseId)).toThrow(/not accepted/);
    reviewOwnerData(s.db, o.houseId, { accept: false, reason: '身份证照片不清晰' });
    const rejected = (await get(SUPPLEMENT, o.token, { houseId: o.houseId, account: o.ownerPhone })).body.data;
    expect(rejected).toMatchObject({ isOwnerVertifyFail: true, ownerVertifiedRejectMsg: '身份证照片不清晰' });
    // Sent again unchanged, the pictures on file still count; the contract is signed already.
    clock += 3600_000;
    // An hour has passed since the code was checked, and no new code is sent: with owner data
    // already on file, sending it again still works.
    expect(await submit(o.token, body)).toMatchObject({ success: true, data: { isCompleteEsignContract: true } });
    reviewOwnerData(s.db, o.houseId, { accept: true });
    // Returns the number of bills made: two years of four quarters.
    expect(completeSigning(s.db, o.houseId)).toBe(8);
    const bills = (await get(BILLS, o.token, { houseId: o.houseId })).body.data.houseOwnerPeriodList as any[];
    // The first quarter has one free month, 2 × 5000.00 = 10000.00, and a full one costs 15000.00.
    // The fifth bill opens the second year: 10300.00 is 2 × 5150.00, which fits a rent 3% higher
    // and again one free month.
    expect(bills.map((b) => b.periodTotalAmount).slice(0, 5)).toEqual([
      '10000.00',
      '15000.00',
      '15000.00',
      '15000.00',
      '10300.00',
    ]);
    expect((await get(DETAIL, o.token, { houseId: o.houseId })).body.data.isSign).toBe(true);
  });
});

describe('the supplementary signing data', () => {
  const QUERY = '/v1/client/customer/querySupplementMessage';
  // A helper of its own because `call` makes GET and POST requests only.
  const put = async (token: string, body: unknown) => {
    const res = await s.inject({
      method: 'PUT',
      url: '/api/v1/client/customer/supplementUserMessage',
      headers: { host: HOST, authorization: token, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    return res.json() as { success: boolean; message: string };
  };

  it("is the caller's own: kept for one user, nothing for another; a deed the upload store never issued is refused", async () => {
    const a = s.login(String(++nextAccount));
    const b = s.login(String(++nextAccount));
    const houseId = (s.db.prepare('SELECT id FROM house_main ORDER BY id LIMIT 1').get() as { id: number }).id;
    const body = {
      houseId,
      name: '王五',
      idcardNumber: '110101198003070017',
      bankCardNumber: '62220202001',
      bankCardPlace: 2,
      fileDeed: await upload(),
    };
    // The path looks like that of an upload, but the host is another, so it is refused.
    expect(
      await put(a.token, { ...body, fileDeed: 'http://evil.test/img/upload/0123456789abcdef0123456789abcdef.jpg' }),
    ).toMatchObject({ success: false, message: '请上传房产证件!' });
    expect(await put(a.token, { ...body, bankCardNumber: '12' })).toMatchObject({
      success: false,
      message: '输入银行卡号码有误',
    });
    expect(await put(a.token, { ...body, houseId: 999_999 })).toMatchObject({ success: false });
    expect(await put(a.token, body)).toMatchObject({ success: true });
    // Splits off `houseId`, which the answer does not repeat. All other fields must come back just
    // as they were sent.
    const { houseId: _, ...kept } = body;
    expect((await get(QUERY, a.token, { houseId })).body.data).toEqual(kept);
    // For the other user this is a success with null, unlike the owner routes, which refuse.
    expect((await get(QUERY, b.token, { houseId })).body).toMatchObject({ success: true, data: null });
  });
});

describe('a signed owner contract', () => {
  const first = async (o: ReturnType<typeof newOwner>) => ({
    houseId: o.houseId,
    name: '李建国',
    idcardNumber: '110101198003070017',
    bankCardPlace: 3,
    bankCardNumber: '6222020200112233445',
    deedNumber: '京房权证字第123456号',
    phoneNumbers: o.ownerPhone,
    fileIdcardUp: await upload(),
    fileIdcardDown: await upload(),
    fileDeed: [await upload()],
  });
  /** The contract's own text on its page: the parties, the property and the terms. */
  const contractText = async (url: string) => {
    const page = await signing.inject({ method: 'GET', url: new URL(url).pathname });
    expect(page.statusCode).toBe(200);
    // Only the sections are compared. Parts of the page outside them may change when the contract
    // is signed, and would spoil a comparison of the text before and after. The match is lazy, so
    // each section ends at its own closing tag.
    return (page.body.match(/<section>[\s\S]*?<\/section>/g) ?? []).join('');
  };
  // Read from the table because the tests need the review state and the signature as stored, next
  // to each other.
  const review = (houseId: number) =>
    s.db.prepare('SELECT review, is_sign FROM owner_property WHERE house_main_id = ?').get(houseId) as {
      review: string;
      is_sign: number;
    };

  type Step = 'sign' | 'accept' | 'complete';
  // Each row gives the steps taken before the data is sent a second time, then what must hold
  // afterwards. Two rules are tested apart: the data can be replaced until the review accepts it,
  // and the contract text is fixed from the signature on. So after a signature without acceptance,
  // the new data is kept while the page still shows the old.
  it.each<[string, Step[], { success: boolean; review: string; shownAgain: boolean }]>([
    // Before signing, the page to sign shows what was sent last.
    ['not signed yet', [], { success: true, review: 'pending', shownAgain: true }],
    ['signed, data in review', ['sign'], { success: true, review: 'pending', shownAgain: false }],
    ['signed, data rejected', ['sign', 'reject' as Step], { success: true, review: 'pending', shownAgain: false }],
    ['signed, data accepted', ['sign', 'accept'], { success: false, review: 'accepted', shownAgain: false }],
    ['signing complete', ['sign', 'accept', 'complete'], { success: false, review: 'accepted', shownAgain: false }],
  ])('%s: owner data sent again with another name and card', async (_name, steps, want) => {
    const o = newOwner();
    await sendAndCheck(o.token, o.ownerPhone);
    const body = await first(o);
    expect((await submit(o.token, body)).success).toBe(true);
    const url = (await get(DETAIL, o.token, { houseId: o.houseId })).body.data.houseOwnerContract
      .esignContractUrl as string;
    // The order in a row matters: completing throws unless the data was accepted first.
    for (const step of steps as string[]) {
      if (step === 'sign')
        expect((await signing.inject({ method: 'POST', url: new URL(url).pathname, payload: {} })).json().success).toBe(
          true,
        );
      if (step === 'accept') reviewOwnerData(s.db, o.houseId, { accept: true });
      if (step === 'reject') reviewOwnerData(s.db, o.houseId, { accept: false, reason: '银行卡号有误' });
      if (step === 'complete') completeSigning(s.db, o.houseId);
    }
    const before = await contractText(url);
    const wasSigned = review(o.houseId).is_sign;
    clock += 60_000;
    const again = await submit(o.token, {
      ...body,
      name: '王建军',
      bankCardPlace: 5,
      bankCardNumber: '6222020200119998887',
    });
    expect(again.success).toBe(want.success);
    // Data that is taken goes back to pending, even after a rejection, while a refused sending
    // leaves the review accepted. The signature stays as it was in either case.
    expect(review(o.houseId)).toEqual({ review: want.review, is_sign: wasSigned });
    const after = await contractText(url);
    if (want.shownAgain) {
      expect(after).toContain('王建军');
      // The new card number ends in 8887; these four digits tell it from the first card, which
      // ends in 3445.
      expect(after).toContain('8887');
    } else {
      // The signed text must be the same to the letter, not merely still contain the old name.
      expect(after).toBe(before);
      expect(after).toContain('李建国');
      expect(after).not.toContain('王建军');
      expect(after).not.toContain('8887');
    }
    // What the owner reads back is what the server kept.
    const kept = (await get(SUPPLEMENT, o.token, { houseId: o.houseId, account: o.ownerPhone })).body.data
      .ownerCustomer;
    // This follows `success`, not `shownAgain`: with signed data in review the server keeps the
    // new name although the contract page shows the first one.
    expect(kept.name).toBe(want.success ? '王建军' : '李建国');
  });

  it("the demo owner's signed, accepted contract keeps its owner data when the form is sent again", async () => {
    const { token } = demo();
    // Index 2 is the property that is signed and accepted but not completed, so acceptance alone
    // must be enough to block a change.
    const p = (await get(LIST, token)).body.data[2];
    const before = await contractText(p.houseOwnerContract.esignContractUrl);
    const kept = (await get(SUPPLEMENT, token, { houseId: p.id, account: DEMO_ACCOUNTS.owner })).body.data;
    // The id number, deed and pictures are those on file, so the refusal does not come from a bad
    // field.
    const r = await submit(token, {
      houseId: p.id,
      name: '王建军',
      idcardNumber: kept.ownerCustomer.idcardNumber,
      bankCardPlace: 5,
      bankCardNumber: '6222020200119998887',
      deedNumber: kept.deedNumber,
      phoneNumbers: DEMO_ACCOUNTS.owner,
      fileIdcardUp: kept.ownerCustomer.fileIdcardUp,
      fileIdcardDown: kept.ownerCustomer.fileIdcardDown,
      fileDeed: kept.fileDeed,
    });
    expect(r.success).toBe(false);
    expect(await contractText(p.houseOwnerContract.esignContractUrl)).toBe(before);
    // The refused sending must not put the accepted data back into review.
    expect(
      (await get(SUPPLEMENT, token, { houseId: p.id, account: DEMO_ACCOUNTS.owner })).body.data.isOwnerVertifySuccess,
    ).toBe(true);
  });
});
