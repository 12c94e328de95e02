import { defineEndpoint } from '../endpoint';
import * as t from '../schema';

/**
 * The papers a tenant or an owner is asked for, each a PDF of the user's own records: the
 * signed lease contract, a paid period's rent receipt and the yearly statements. Each answers
 * with the file; a refusal (another user's record, an unpaid period, a year with nothing) is the
 * envelope.
 */

/** What the app holds once a paper is open: the name it was saved under. */
const openedPaper = t.Object({ fileName: t.String() });

const year = t.Integer({ minimum: 2000, maximum: 2100, message: '请选择年份' });

/** The tenant's lease contract as it was signed. */
export const contractPdf = defineEndpoint({
  method: 'GET',
  path: '/v1/client/document/contractPdf',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ contractId: t.Id() }),
  document: 'application/pdf',
  reply: openedPaper,
});

/** The rent receipt of one paid period. */
export const receiptPdf = defineEndpoint({
  method: 'GET',
  path: '/v1/client/document/receiptPdf',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ periodId: t.Id() }),
  document: 'application/pdf',
  reply: openedPaper,
});

/** The tenant's rent of a year, lease by lease, laid out for the housing-rent deduction. */
export const rentStatementPdf = defineEndpoint({
  method: 'GET',
  path: '/v1/client/document/rentStatementPdf',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ year }),
  document: 'application/pdf',
  reply: openedPaper,
});

/** The owner's income of a year: rent received per property and the payouts to the bank card. */
export const ownerStatementPdf = defineEndpoint({
  method: 'GET',
  path: '/v1/client/document/ownerStatementPdf',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ year }),
  document: 'application/pdf',
  reply: openedPaper,
});
