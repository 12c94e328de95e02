/*
 * Checks the route of a paper from the tap to the opened file, and the list of years a yearly
 * statement offers. Each paper is requested through the fake HTTP layer and answered with a file,
 * a refusal, an unusable reply or a failure. The overlay, the toast and the making flag must then
 * be back in a state that allows another tap. The year cases are pure calculations on a fixed
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused } from '@/testing/harness';
import { NETWORK_ERROR_TEXT } from '@/core/pagedList';
import { BAD_REPLY_MESSAGE } from '@/core/api';
import {
  contractPaper,
  ownerStatementPaper,
  PAPER_MAKING,
  paperOpened,
  receiptPaper,
  rentStatementPaper,
  statementYears,
} from './papers';

/**
 * The state is observed and holds the flag that openPaper sets and frees, so a test can read
 * whether a paper is still being made.
 */
function setUp() {
  const app = createTestApp({ storage: { token: 'tok-paper-1' } });
  const ctx = app.context('pages/myBill/billDetail');
  const state = ctx.observe({ making: false });
  return { app, ctx, state };
}

describe('opening a paper', () => {
  // Each row gives the opener, the path, the query as it is sent and the fallback file name. Years
  // go in as numbers and arrive as text, 2026 as '2026'.
  it.each([
    [
      'the contract',
      (s: ReturnType<typeof setUp>) => contractPaper(s.ctx, s.state, '7'),
      '/v1/client/document/contractPdf',
      { contractId: '7' },
      '租赁合同-7.pdf',
    ],
    [
      'a receipt',
      (s: ReturnType<typeof setUp>) => receiptPaper(s.ctx, s.state, '12'),
      '/v1/client/document/receiptPdf',
      { periodId: '12' },
      '租金收据-12.pdf',
    ],
    [
      'the rent statement',
      (s: ReturnType<typeof setUp>) => rentStatementPaper(s.ctx, s.state, 2026),
      '/v1/client/document/rentStatementPdf',
      { year: '2026' },
      '租房信息汇总-2026.pdf',
    ],
    [
      'the income statement',
      (s: ReturnType<typeof setUp>) => ownerStatementPaper(s.ctx, s.state, 2025),
      '/v1/client/document/ownerStatementPdf',
      { year: '2025' },
      '收入明细-2025.pdf',
    ],
  ])(
    'asks for %s with the session, the overlay up until the phone opens it',
    async (_what, open, path, query, fallback) => {
      const s = setUp();
      expect(open(s)).toBe(true);
      expect(s.app.platform.ui.loading).toBe(PAPER_MAKING);
      const req = s.app.platform.http.next(path);
      expect(req.method).toBe('GET');
      expect(req.query).toEqual(query);
      expect(req.headers.Authorization).toBe('tok-paper-1');
      expect(req.document).toEqual({ type: 'application/pdf', fileName: fallback });
      // A second tap while it is made asks for nothing.
      expect(open(s)).toBe(false);
      // The server names the file here, so that name wins over the fallback in both the opened
      // document and the toast.
      req.respondFile('服务器给的名字.pdf');
      await s.app.flush();
      expect(s.app.platform.http.openedDocuments.map((d) => d.fileName)).toEqual(['服务器给的名字.pdf']);
      expect(s.app.platform.ui.loading).toBeNull();
      expect(s.app.platform.ui.lastToast).toBe(paperOpened('服务器给的名字.pdf'));
      expect(s.state.making).toBe(false);
      expect(s.app.platform.http.to(path)).toHaveLength(1);
    },
  );

  // The first three answers arrive as replies without success and show the reply's message; only
  // the lost request takes the error path with NETWORK_ERROR_TEXT. Both paths must hide the
  // overlay and free the flag.
  it.each([
    [
      'a refusal shows its message',
      (r: { respond(e: unknown, s?: number): void }) => r.respond(refused('该账单尚未支付，支付后才能下载收据'), 409),
      '该账单尚未支付，支付后才能下载收据',
    ],
    [
      'a success without the file is no paper',
      (r: { respond(e: unknown, s?: number): void }) => r.respond(ok(null)),
      BAD_REPLY_MESSAGE,
    ],
    [
      'a page that is not the envelope',
      (r: { respondText(t: string, s?: number): void }) => r.respondText('<html>bad gateway</html>', 502),
      BAD_REPLY_MESSAGE,
    ],
    ['no answer', (r: { fail(m?: string): void }) => r.fail(), NETWORK_ERROR_TEXT],
  ])('%s, opens nothing, and lets the next tap ask again', async (_what, answer, message) => {
    const s = setUp();
    receiptPaper(s.ctx, s.state, '12');
    answer(s.app.platform.http.next('/v1/client/document/receiptPdf') as never);
    await s.app.flush();
    expect(s.app.platform.http.openedDocuments).toEqual([]);
    expect(s.app.platform.ui.loading).toBeNull();
    expect(s.app.platform.ui.lastToast).toBe(message);
    // True means a new request was started, which is possible only if the failed attempt released
    // the making flag.
    expect(receiptPaper(s.ctx, s.state, '12')).toBe(true);
  });
});

describe('the years of a yearly paper', () => {
  // 2027-01-01 03:00 in China is still 2026 in UTC: the year is China's.
  const now = Date.UTC(2026, 11, 31, 19);
  // With this year at 2027 the earliest possible start is 2027 - 5 + 1 = 2023, so a lease from
  // 2015 still gives five years. A lease from 2025 starts the list there and gives three. The year
  // 2029 lies ahead and the other values have no leading year, so they are filtered out and this
  // year alone remains.
  it.each([
    ['no records: this year', [], [2027]],
    ['from the first lease on', ['2025-10-25', '2026-09-30'], [2027, 2026, 2025]],
    ['five years back at most', ['2015-01-01'], [2027, 2026, 2025, 2024, 2023]],
    ['a day in the future or no day counts as none', ['2029-01-01', undefined, '', 'soon'], [2027]],
  ])('%s', (_what, days, years) => expect(statementYears(days, now)).toEqual(years));
});
