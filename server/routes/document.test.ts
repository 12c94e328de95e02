/*
 * Asks an in-process server for contracts, receipts and yearly statements as PDF, and compares the
 * text read back from them with the rows in its database. Successful requests go through `paper`,
 * which checks status, headers and file name before it returns the text; refusals go through
 * `get`, since their reply is JSON. The expected strings come from the same money and date helpers
 * the domain exports, so no seeded amount is written into the tests. The tests share one database
 * and three login tokens, which is why the ones that change or add a lease leave it in a state the
 * others can live with.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { document as endpoints } from '../../shared/contract/endpoints';
import { pdfText, squeezed } from '../../test/pdfText';
import { insertContract } from '../db/lease';
import { markPeriodPaid } from '../db/payment';
import { fenToCapitals, fenToFigures } from '../domain/money';
import { beijingDateTime } from '../domain/subscribe';
import { createTestServer, type TestServer } from '../testing';

/**
 * The seeded database must hold an active lease with a paid period for this account.
 * `leaseInForce` casts its row unchecked, so without such a lease the tests stop at the first
 * property they read.
 */
const TENANT = '13900000001';
const OWNER = '13900000002';

/**
 * One server and one database serve the whole run, so a row changed in one test is still changed
 * in the next unless the test puts it back.
 */
let s: TestServer;
let tenant: string;
let owner: string;
/**
 * Logged in like the others, but expected to own no contract and to have paid nothing in 2026; the
 * refusal cases below depend on that.
 */
let stranger: string;

/**
 * The columns of `lease_contract` that the tests read. Rows of `SELECT *` are cast to it, so the
 * compiler does not notice a renamed column. Amounts are whole fen, 100 to the yuan.
 */
interface Lease {
  id: number;
  contract_no: string;
  tenant_name: string;
  renting_time: string;
  end_time: string;
  monthly_rent_fen: number;
  signed_text: string | null;
  house_sub_id: number;
}

beforeAll(async () => {
  s = await createTestServer({ units: 30 });
  tenant = s.login(TENANT).token;
  owner = s.login(OWNER).token;
  stranger = s.login('13800138111').token;
});
afterAll(() => s.close());

/**
 * Puts `/api` before the contract's path and sends the numbers as query text. It uses `inject`
 * directly because the tests need the headers and raw bytes of the reply, not just a parsed body.
 */
async function get(path: string, token: string, query: Record<string, number>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return s.inject({ method: 'GET', url: `/api${path}?${qs}`, headers: { authorization: token } });
}

/** A paper's reply: a PDF under the given file name, and its text. */
async function paper(path: string, token: string, query: Record<string, number>, fileName: string) {
  const res = await get(path, token, query);
  // The start of the body is given as the failure message, so a refused request shows its error
  // text instead of a bare status number.
  expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
  expect(res.headers['content-type']).toBe('application/pdf');
  expect(res.headers['cache-control']).toBe('private, no-store');
  const disposition = String(res.headers['content-disposition']);
  // The file names hold Chinese characters, which a plain `filename` cannot carry, so the name is
  // read from the `filename*` form: percent-encoded UTF-8, where 租 travels as `%E7%A7%9F`. The
  // capture stops at a semicolon in case another parameter follows.
  expect(decodeURIComponent(/filename\*=UTF-8''([^;]+)/.exec(disposition)![1]!)).toBe(fileName);
  // A PDF starts with these five bytes, so this looks at the content itself and not just at the
  // type the header claims.
  expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  return { bytes: res.rawPayload, text: await pdfText(res.rawPayload) };
}

/**
 * Needs an account that already exists: for an unknown one the query gives no row and reading `id`
 * throws.
 */
const userId = (account: string) =>
  (s.db.prepare('SELECT id FROM user WHERE account = ?').get(account) as { id: number }).id;

/**
 * The newest active lease of the tenant, read afresh on each call. Pending and cancelled leases
 * are passed over, and so is a lease of another user, so rows added by later tests do not change
 * the answer.
 */
function leaseInForce(): Lease {
  return s.db
    .prepare("SELECT * FROM lease_contract WHERE user_id = ? AND status = 'active' ORDER BY id DESC LIMIT 1")
    .get(userId(TENANT)) as Lease;
}

/**
 * Joins the unit with its building and its company. The company is a LEFT JOIN, so a unit without
 * one still gives a row, with `org_name` and `credit_code` null despite the type; the tests below
 * need a unit that has a company. `main_id` is there so the building's address can be changed and
 * put back.
 */
function unitOf(lease: Lease) {
  return s.db
    .prepare(
      `SELECT m.id AS main_id, m.map_name, m.address, s.sequence_text, o.name AS org_name, o.credit_code
       FROM house_sub s JOIN house_main m ON m.id = s.house_main_id LEFT JOIN org o ON o.id = s.org_id WHERE s.id = ?`,
    )
    .get(lease.house_sub_id) as {
    main_id: number;
    map_name: string;
    address: string;
    sequence_text: string;
    org_name: string;
    credit_code: string;
  };
}

describe('the signed contract as a paper', () => {
  it('holds the text as signed, who signed it when, and its fingerprint on every page', async () => {
    const lease = leaseInForce();
    const unit = unitOf(lease);
    // The first paper of a seeded lease keeps the text it shows as the signed one.
    const first = await paper(
      endpoints.contractPdf.path,
      tenant,
      { contractId: lease.id },
      `租赁合同-${lease.contract_no}.pdf`,
    );
    // Read after the first paper and not before, because drawing that paper is what stores the
    // text of a seeded lease. The `signed_text` of the `lease` row fetched earlier may still be
    // null.
    const signed = (
      s.db.prepare('SELECT signed_text, signed_at FROM lease_contract WHERE id = ?').get(lease.id) as {
        signed_text: string;
        signed_at: number;
      }
    ).signed_text;
    // The fingerprint covers the stored text with its tags, as UTF-8 bytes, so a change in the
    // markup alone gives another 64-digit hex string.
    const hash = createHash('sha256').update(signed, 'utf8').digest('hex');
    // The expected parts pass through `squeezed` as well, so both sides of a comparison have the
    // same form.
    const text = squeezed(first.text.all);
    for (const part of [lease.contract_no, lease.tenant_name, unit.org_name, unit.address, unit.map_name, hash])
      expect(text).toContain(squeezed(part));
    // Without this check, a reader that found no pages would let the loop below pass with nothing
    // compared.
    expect(first.text.pages.length).toBeGreaterThan(0);
    for (const page of first.text.pages) expect(squeezed(page)).toContain(hash);
    // Every piece of the signed text is there, in its order.
    const pieces = signed
      .split(/<[^>]+>/)
      .map((t) => squeezed(t.replaceAll('&amp;', '&')))
      .filter(Boolean);
    // `at` is where the search for the next piece starts. Tags have cut the signed text into
    // pieces, and the empty ones are dropped, because an empty string is found anywhere and would
    // prove nothing.
    let at = 0;
    for (const piece of pieces) {
      const found = text.indexOf(piece, at);
      expect(found, `"${piece}" after position ${at}`).toBeGreaterThanOrEqual(0);
      // Moves past the piece just found, so a phrase that occurs twice must be there twice. A
      // piece of 4 characters found at 10 sets `at` to 14, and the next one may not start before
      // that.
      at = found + piece.length;
    }

    // The unit's record changes later; the paper still shows what was signed.
    s.db.prepare('UPDATE house_main SET address = ? WHERE id = ?').run('改过的地址99号', unit.main_id);
    // Same contract and same file name as before; the building's address is the one thing that
    // changed in between.
    const again = await paper(
      endpoints.contractPdf.path,
      tenant,
      { contractId: lease.id },
      `租赁合同-${lease.contract_no}.pdf`,
    );
    expect(squeezed(again.text.all)).toContain(squeezed(unit.address));
    expect(again.text.all).not.toContain('改过的地址99号');
    // The same hash as on the first paper: the second request must not have stored a new signed
    // text.
    expect(squeezed(again.text.all)).toContain(hash);
    // Puts the seeded address back, as the later tests share this database and look for the
    // address of `unitOf` on their papers.
    s.db.prepare('UPDATE house_main SET address = ? WHERE id = ?').run(unit.address, unit.main_id);
  });
});

describe('a rent receipt', () => {
  it('names payer, payee, unit, days, each fee, the total in figures and capitals, and the payment', async () => {
    const lease = leaseInForce();
    const unit = unitOf(lease);
    // Takes the paid period with the lowest `seq`. Its number also goes into the file name, so the
    // third period would be expected as 第3期.
    const period = s.db
      .prepare('SELECT * FROM lease_period WHERE contract_id = ? AND paid_at IS NOT NULL ORDER BY seq LIMIT 1')
      .get(lease.id) as {
      id: number;
      seq: number;
      begin_time: string;
      end_time: string;
      rent_fen: number;
      service_fen: number;
      deposit_fen: number;
      total_fen: number;
    };
    // Filtered by status, so that an order for the same period that was never paid cannot supply
    // the trade number.
    const order = s.db
      .prepare("SELECT out_trade_no, paid_at FROM pay_order WHERE period_id = ? AND status = 'paid'")
      .get(period.id) as { out_trade_no: string; paid_at: number };
    const { bytes, text } = await paper(
      endpoints.receiptPdf.path,
      tenant,
      { periodId: period.id },
      `租金收据-${lease.contract_no}-第${period.seq}期.pdf`,
    );
    // An upper limit of 153,600 bytes for a receipt, which a larger font or picture in the paper
    // could break.
    expect(bytes.length).toBeLessThanOrEqual(150 * 1024);
    const all = squeezed(text.all);
    // The fee lines join label, days and amount into one string, as the cells follow each other in
    // the extracted text. That ties each amount to its own fee: rent and deposit may be equal, and
    // the bare figure would then match either line. `slice(0, 10)` keeps the day and drops a time
    // behind it.
    for (const part of [
      lease.tenant_name,
      unit.org_name,
      unit.credit_code,
      unit.address,
      `${unit.map_name}${unit.sequence_text}`,
      lease.contract_no,
      period.begin_time.slice(0, 10),
      period.end_time.slice(0, 10),
      `租金${period.begin_time.slice(0, 10)}至${period.end_time.slice(0, 10)}${fenToFigures(period.rent_fen)}`,
      `服务费${period.begin_time.slice(0, 10)}至${period.end_time.slice(0, 10)}${fenToFigures(period.service_fen)}`,
      `押金租期结束时按合同退还${fenToFigures(period.deposit_fen)}`,
      `￥${fenToFigures(period.total_fen)}`,
      `人民币${fenToCapitals(period.total_fen)}`,
      order.out_trade_no,
      beijingDateTime(order.paid_at),
    ])
      expect(all).toContain(squeezed(part));
    expect(text.title).toContain('租金收据');
  });
});

describe('the yearly statements', () => {
  it("lists each of the tenant's leases paid in the year with what the rent deduction asks", async () => {
    // Collects paid periods over all leases of the tenant, whatever state the lease is in now,
    // because rent paid under an ended lease still belongs to its year.
    const paid = s.db
      .prepare(
        `SELECT p.contract_id, p.rent_fen, p.paid_at FROM lease_period p JOIN lease_contract c ON c.id = p.contract_id
         WHERE c.user_id = ? AND p.paid_at IS NOT NULL`,
      )
      .all(userId(TENANT)) as Array<{ contract_id: number; rent_fen: number; paid_at: number }>;
    // The year comes from the data, so the test does not depend on when the seed places its
    // payments. It is the Beijing year: a payment at 2025-12-31 16:30 UTC falls on 1 January 2026
    // there.
    const year = Number(beijingDateTime(paid[0]!.paid_at).slice(0, 4));
    const inYear = paid.filter((p) => beijingDateTime(p.paid_at).startsWith(String(year)));
    // Rent alone is summed. Service fees and deposits paid in the same periods are not part of the
    // statement's yearly rent.
    const rent = inYear.reduce((sum, p) => sum + p.rent_fen, 0);
    const { text } = await paper(endpoints.rentStatementPdf.path, tenant, { year }, `租房信息汇总-${year}.pdf`);
    const all = squeezed(text.all);
    expect(all).toContain(squeezed(`本年度已付租金￥${fenToFigures(rent)}（人民币${fenToCapitals(rent)}）`));
    // The Set reduces the periods to their leases, so a lease with four payments in the year is
    // looked up and checked once.
    for (const id of new Set(inYear.map((p) => p.contract_id))) {
      // Looked up by id and not through `leaseInForce`, which knows just the newest active lease.
      const lease = s.db.prepare('SELECT * FROM lease_contract WHERE id = ?').get(id) as Lease;
      const unit = unitOf(lease);
      const leaseRent = inYear.filter((p) => p.contract_id === id).reduce((sum, p) => sum + p.rent_fen, 0);
      for (const part of [
        `出租方名称${unit.org_name}`,
        `统一社会信用代码${unit.credit_code}`,
        unit.address,
        `租赁期起${lease.renting_time}`,
        `租赁期止${lease.end_time}`,
        `合同编号${lease.contract_no}`,
        `月租金￥${fenToFigures(lease.monthly_rent_fen)}`,
        `本年度已付租金￥${fenToFigures(leaseRent)}（人民币${fenToCapitals(leaseRent)}）`,
      ])
        expect(all).toContain(squeezed(part));
    }
  });

  it("lists the owner's income per property and each payout to the bank card", async () => {
    // The inner joins keep a bill only if its property has an owner and a bank card on record, so
    // each row has a card number to compare with.
    const bills = s.db
      .prepare(
        `SELECT o.house_main_id, o.total_fen, o.paid_at, d.bank_card_number, m.map_name FROM owner_period o
         JOIN owner_property p ON p.house_main_id = o.house_main_id JOIN owner_data d ON d.house_main_id = o.house_main_id
         JOIN house_main m ON m.id = o.house_main_id WHERE p.owner_user_id = ? AND o.paid_at IS NOT NULL`,
      )
      .all(userId(OWNER)) as Array<{
      house_main_id: number;
      total_fen: number;
      paid_at: number;
      bank_card_number: string;
      map_name: string;
    }>;
    // The next line reads the first bill, and an empty list would leave the loop below with
    // nothing to check.
    expect(bills.length).toBeGreaterThan(0);
    const year = Number(beijingDateTime(bills[0]!.paid_at).slice(0, 4));
    const inYear = bills.filter((b) => beijingDateTime(b.paid_at).startsWith(String(year)));
    // The income is `total_fen` of the bills paid in that year, summed over the owner's
    // properties; unpaid bills were already left out by the query.
    const total = inYear.reduce((sum, b) => sum + b.total_fen, 0);
    const { text } = await paper(endpoints.ownerStatementPdf.path, owner, { year }, `收入明细-${year}.pdf`);
    const all = squeezed(text.all);
    expect(all).toContain(squeezed(`本年度收入合计￥${fenToFigures(total)}（人民币${fenToCapitals(total)}）`));
    for (const b of inYear) {
      expect(all).toContain(squeezed(b.map_name));
      // The card shows on the paper by its last four digits, so a number ending in 6789 is
      // expected as 尾号6789.
      expect(all).toContain(`尾号${b.bank_card_number.slice(-4)}`);
      expect(all).toContain(squeezed(`${beijingDateTime(b.paid_at)}`));
    }
  });
});

describe("a second tenant's statement", () => {
  it('holds that tenant’s own lease of the year and nothing of the first tenant’s', async () => {
    const second = s.login('13800138222');
    // The unit with the highest id. Which one it is does not matter, since the checks below go by
    // contract number, tenant name and rent.
    const unit = (s.db.prepare('SELECT id FROM house_sub ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
    // Inserts the lease together with one period and returns the contract's id. The period's total
    // must be the sum of its parts: 300,000 rent + 9,000 service fee + 300,000 deposit = 609,000
    // fen.
    const id = insertContract(
      s.db,
      {
        user_id: second.userId,
        house_sub_id: unit,
        renting_time: '2026-02-01',
        end_time: '2027-01-31',
        period_style: '押一付一',
        status: 'active',
        sign_token: 'second-tenant-paper-token-01',
        app_origin: 'http://x',
        tenant_name: '赵二',
        tenant_idcard: '110101199003071234',
        monthly_rent_fen: 300_000,
        deposit_fen: 300_000,
        created_at: Date.UTC(2026, 0, 20),
      },
      [
        {
          seq: 1,
          begin_time: '2026-02-01',
          end_time: '2026-02-28',
          rent_fen: 300_000,
          service_fen: 9_000,
          deposit_fen: 300_000,
          total_fen: 609_000,
        },
      ],
    );
    const period = s.db.prepare('SELECT id FROM lease_period WHERE contract_id = ?').get(id) as { id: number };
    // Months count from 0 in `Date.UTC`, so this is 1 February 2026, 04:00 UTC, which is noon in
    // China. The payment therefore falls in 2026 in either zone.
    markPeriodPaid(s.db, period.id, Date.UTC(2026, 1, 1, 4));
    // The contract number was not among the inserted values, so it is read back from the table.
    const number = (
      s.db.prepare('SELECT contract_no FROM lease_contract WHERE id = ?').get(id) as { contract_no: string }
    ).contract_no;
    const { text } = await paper(
      endpoints.rentStatementPdf.path,
      second.token,
      { year: 2026 },
      '租房信息汇总-2026.pdf',
    );
    const all = squeezed(text.all);
    expect(all).toContain(number);
    // Of the 609,000 fen paid, 300,000 are rent, which gives 3,000.00 yuan. Had the service fee or
    // the deposit been counted, the figure would differ.
    expect(all).toContain(squeezed('本年度已付租金￥3,000.00（人民币叁仟元整）'));
    const first = leaseInForce();
    expect(all).not.toContain(first.contract_no);
    expect(all).not.toContain(first.tenant_name);
    // And the first tenant's statement holds nothing of the second's.
    const theirs = await paper(endpoints.rentStatementPdf.path, tenant, { year: 2026 }, '租房信息汇总-2026.pdf');
    // Getting this far also needs the first tenant to have paid rent in 2026: with no payment in
    // the year the reply is a 404 and `paper` fails on the status.
    expect(squeezed(theirs.text.all)).not.toContain(number);
  });
});

describe('papers of records that are not the caller’s, or not there yet', () => {
  // A function, because the body of `describe` runs while tests are being collected, before
  // `beforeAll` has made the server. The table below wraps its tokens and queries in functions for
  // the same reason.
  const lease = () => leaseInForce();
  // Builds `IS NOT NULL` for a paid period and `IS NULL` for an unpaid one. The lease must have
  // one of each, or reading `id` throws.
  const periodOf = (paid: boolean) =>
    (
      s.db
        .prepare(`SELECT id FROM lease_period WHERE contract_id = ? AND paid_at IS ${paid ? 'NOT' : ''} NULL LIMIT 1`)
        .get(lease().id) as { id: number }
    ).id;
  // A record of someone else gets the same 404 and message as one that does not exist, so the
  // reply does not tell that it exists. 409 is for the caller's own record in the wrong state, and
  // 400 for a query that fails validation.
  it.each([
    [
      "another user's contract",
      endpoints.contractPdf.path,
      () => stranger,
      () => ({ contractId: lease().id }),
      404,
      '合同不存在',
    ],
    [
      "the owner's look at the tenant's contract",
      endpoints.contractPdf.path,
      () => owner,
      () => ({ contractId: lease().id }),
      404,
      '合同不存在',
    ],
    [
      'an unknown contract',
      endpoints.contractPdf.path,
      () => tenant,
      () => ({ contractId: 999999 }),
      404,
      '合同不存在',
    ],
    [
      "another user's receipt",
      endpoints.receiptPdf.path,
      () => stranger,
      () => ({ periodId: periodOf(true) }),
      404,
      '账单不存在',
    ],
    [
      'the receipt of an unpaid period',
      endpoints.receiptPdf.path,
      () => tenant,
      () => ({ periodId: periodOf(false) }),
      409,
      '该账单尚未支付，支付后才能下载收据',
    ],
    [
      'a statement of a year the stranger paid nothing in',
      endpoints.rentStatementPdf.path,
      () => stranger,
      () => ({ year: 2026 }),
      404,
      '2026年没有已支付的租金',
    ],
    [
      'a rent statement of a year without payments',
      endpoints.rentStatementPdf.path,
      () => tenant,
      () => ({ year: 2001 }),
      404,
      '2001年没有已支付的租金',
    ],
    [
      "the tenant asking for an owner's statement",
      endpoints.ownerStatementPdf.path,
      () => tenant,
      () => ({ year: 2026 }),
      404,
      '2026年没有收到的租金',
    ],
    ['a year out of range', endpoints.ownerStatementPdf.path, () => owner, () => ({ year: 1999 }), 400, '请选择年份'],
  ])('%s is refused with the envelope', async (_name, path, token, query, status, message) => {
    // Token and query are worked out here, when the server is up and the seeded rows can be read.
    const res = await get(path, token(), query());
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // With this header a browser would save the error as a file instead of letting the app show
    // its message.
    expect(res.headers['content-disposition']).toBeUndefined();
    expect(res.json()).toEqual({ success: false, message, data: null });
  });

  it('refuses the contract of a lease not signed yet', async () => {
    // Written straight into the table as `pending`, so nothing has signed it. `Number` is there
    // because SQLite drivers may type the new row's id as a bigint.
    const id = Number(
      s.db
        .prepare(
          `INSERT INTO lease_contract (user_id, house_sub_id, renting_time, end_time, period_style, status, sign_token, app_origin,
             tenant_name, tenant_idcard, monthly_rent_fen, deposit_fen, created_at)
           VALUES (?, ?, '2027-01-01', '2027-12-31', '押一付三', 'pending', 'unsigned-paper-token-0001', 'http://x', '王五', '110101199003071234', 100000, 100000, ?)`,
        )
        .run(userId(TENANT), lease().house_sub_id, Date.now()).lastInsertRowid,
    );
    const res = await get(endpoints.contractPdf.path, tenant, { contractId: id });
    // The lease is the tenant's own, so the answer is 409 for its state and not the 404 of a
    // foreign contract.
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ success: false, message: '合同尚未签署，签署后才能下载' });
    // Cancels the row so that no pending lease stays behind on the unit the tenant already rents.
    s.db.prepare("UPDATE lease_contract SET status = 'cancelled' WHERE id = ?").run(id);
  });
});
