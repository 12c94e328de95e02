/**
 * The papers a tenant or an owner downloads (the signed contract, a rent receipt, the yearly
 * statements): asked for with the session, opened by the phone, the loading overlay while the
 * server makes the file, and the server's own message when it refuses. Every screen with a
 * paper uses these steps.
 */
import { document as papers } from '@shared/contract/endpoints';
import type { DocumentEndpoint } from '@shared/contract/endpoint';
import type { CallInput } from '@/core/api';
import { oneAtATime } from '@/core/oneAtATime';
import type { PageContext } from '@/core/page';
import { NETWORK_ERROR_TEXT } from '@/core/pagedList';

export const PAPER_MAKING = '正在生成文件';
export const paperOpened = (fileName: string) => `已下载：${fileName}`;

export const CONTRACT_BUTTON = '下载合同';
export const RECEIPT_BUTTON = '下载收据';
export const RENT_STATEMENT_BUTTON = '租房信息汇总';
export const OWNER_STATEMENT_BUTTON = '收入明细';

export interface PaperState {
  /** From the tap until the file is open or refused; a tap meanwhile asks for nothing. */
  making: boolean;
}

/**
 * Asks for a paper and has the phone open it; `fileName` is the name to save under if the
 * server gives none. Whether it asked (a tap while one is being made does not).
 */
export function openPaper<E extends DocumentEndpoint>(
  ctx: PageContext,
  state: PaperState,
  endpoint: E,
  input: CallInput<E>,
  fileName: string,
): boolean {
  const ui = ctx.platform.ui;
  return oneAtATime(state, 'making', (done) => {
    ui.showLoading(PAPER_MAKING);
    ctx.api.openDocument(
      endpoint,
      input,
      fileName,
      (reply) => {
        ui.hideLoading();
        done();
        ui.toast(reply.success ? paperOpened(reply.data.fileName) : reply.message);
      },
      (err) => {
        ctx.log.log(`${endpoint.path} failed:`, err);
        ui.hideLoading();
        done();
        ui.toast(NETWORK_ERROR_TEXT);
      },
    );
  });
}

export const contractPaper = (ctx: PageContext, state: PaperState, contractId: string) =>
  openPaper(ctx, state, papers.contractPdf, { query: { contractId } }, `租赁合同-${contractId}.pdf`);

export const receiptPaper = (ctx: PageContext, state: PaperState, periodId: string) =>
  openPaper(ctx, state, papers.receiptPdf, { query: { periodId } }, `租金收据-${periodId}.pdf`);

export const rentStatementPaper = (ctx: PageContext, state: PaperState, year: number) =>
  openPaper(ctx, state, papers.rentStatementPdf, { query: { year } }, `租房信息汇总-${year}.pdf`);

export const ownerStatementPaper = (ctx: PageContext, state: PaperState, year: number) =>
  openPaper(ctx, state, papers.ownerStatementPdf, { query: { year } }, `收入明细-${year}.pdf`);

/** How many years back a statement can be asked for, this year included. */
export const STATEMENT_YEARS = 5;

/**
 * The years a statement may be asked for, newest first: from the earliest year the records
 * name (a lease's first day, "2025-10-25"), at most STATEMENT_YEARS back, to this year in China.
 */
export function statementYears(days: readonly unknown[], nowMs: number): number[] {
  const thisYear = new Date(nowMs + 8 * 3_600_000).getUTCFullYear();
  const named = days
    .map((d) => (typeof d === 'string' ? Number(/^(\d{4})-/.exec(d)?.[1]) : NaN))
    .filter((y) => Number.isInteger(y) && y <= thisYear);
  const first = Math.max(thisYear - STATEMENT_YEARS + 1, Math.min(thisYear, ...named));
  return Array.from({ length: thisYear - first + 1 }, (_, i) => thisYear - i);
}
