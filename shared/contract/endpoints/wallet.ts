import { defineEndpoint, type ReplyOf } from '../endpoint';
import * as t from '../schema';

/**
 * The wallet: the balance, withdrawals, the bound bank card, the bank list and the records of
 * the wallet and of payment orders. Amounts leave the server as yuan text; the display texts
 * (`typeWrapper`, `payAmountText`, the states) are the server's.
 */

/** Rows of a records page. */
export const WALLET_PAGE_SIZE = 20;

/** The withdrawal states as the records show them. */
export const WITHDRAWAL_PENDING_TEXT = '审核中';
export const WITHDRAWAL_PAID_TEXT = '已到账';
export const WITHDRAWAL_REJECTED_TEXT = '已驳回';
/** The refusal of an amount that is no number. */
export const NO_AMOUNT_MESSAGE = '请输入正确的提现金额';

/** One entry of a reference list ("bank_list": the banks, codes from 1). */
const dictEntry = t.Object({ dictCode: t.Integer(), dictValue: t.String() });
export type DictEntry = t.Static<typeof dictEntry>;

/** Reference lists by type code; several may be asked for at once, separated by commas. */
export const dictList = defineEndpoint({
  method: 'GET',
  path: '/v1/client/dictData/dictDataList',
  encoding: 'query',
  auth: 'none',
  query: t.Object({ typeCodes: t.String({ minLength: 1, maxLength: 200 }) }),
  reply: t.Object({ bank_list: t.Optional(t.Array(dictEntry)) }),
});

/** The balance, e.g. "1234.56". */
export const balance = defineEndpoint({
  method: 'GET',
  path: '/v1/client/wallet/queryAmount',
  encoding: 'query',
  auth: 'user',
  reply: t.String(),
});

/**
 * A withdrawal of the typed amount in yuan to the bound card; null (or nothing) for a text
 * that was no number. Every rule on the amount is the server's.
 */
export const withdraw = defineEndpoint({
  method: 'POST',
  path: '/v1/client/wallet/withDrawal',
  encoding: 'json',
  auth: 'user',
  // null reads as absent: both are a text that was no number.
  body: t.Object({ money: t.Optional(t.Number({ message: NO_AMOUNT_MESSAGE })) }),
  reply: t.Object({ id: t.Integer() }),
});

const bankCard = t.Object({
  /** The account holder. */
  name: t.String(),
  /** The bank's `dictCode` in "bank_list". */
  bankCardPlace: t.Integer(),
  bankCardNumber: t.String(),
  /** The mobile number registered with the bank. */
  phone: t.String(),
  /** The bank's name, so no screen has to show a bare code. */
  bankName: t.String(),
});

/** The card on file; null when none is bound. */
export const bankCardOnFile = defineEndpoint({
  method: 'GET',
  path: '/v1/client/wallet/getBankCard',
  encoding: 'query',
  auth: 'user',
  reply: t.Nullable(bankCard),
});
export type BankCardOnFile = NonNullable<ReplyOf<typeof bankCardOnFile>>;
export type BankCard = Omit<BankCardOnFile, 'bankName'>;

/**
 * Binds the card or replaces the one bound. The fields are checked by the server against the
 * form's own rules, so each may arrive as anything and be refused with the form's message.
 */
export const saveBankCard = defineEndpoint({
  method: 'POST',
  path: '/v1/client/wallet/addAndUpdateBankCard',
  encoding: 'json',
  auth: 'user',
  body: t.Object({
    name: t.Optional(t.String({ maxLength: 100 })),
    bankCardNumber: t.Optional(t.String({ maxLength: 100 })),
    phone: t.Optional(t.String({ maxLength: 100 })),
    bankCardPlace: t.Optional(t.Union([t.Integer(), t.String({ maxLength: 20 })])),
  }),
  reply: t.Null(),
});

export const unbindBankCard = defineEndpoint({
  method: 'PUT',
  path: '/v1/client/wallet/cancel',
  encoding: 'query',
  auth: 'user',
  reply: t.Null(),
});

const pageQuery = t.Object({
  pageNo: t.Optional(t.Integer({ minimum: 1, maximum: 1_000_000 })),
  pageSize: t.Optional(t.Integer({ minimum: 1, maximum: 100 })),
});

/** One entry of the wallet records or of the bill records. */
const walletRecord = t.Object({
  /** The record; the same id space for movements and payment orders. */
  id: t.Integer(),
  typeWrapper: t.String(),
  /** Signed amount, e.g. "+2400.00", "-500.00". */
  payAmountText: t.String(),
  remark: t.String(),
  /** The state of a withdrawal; null for every other record. */
  toReplaceIsWithdrawVertifiedStatusRecordId: t.Nullable(t.String()),
  /** "YYYY-MM-DD HH:mm:ss", Beijing time. */
  createTime: t.String(),
  /** The balance right after the record, in yuan. */
  currentAmount: t.String(),
});
const recordPage = t.Object({ rows: t.Array(walletRecord), totalPage: t.Integer() });

/** The movements of the wallet, newest first. */
export const walletRecords = defineEndpoint({
  method: 'GET',
  path: '/v1/client/wallet/walletRecordList',
  encoding: 'query',
  auth: 'user',
  query: pageQuery,
  reply: recordPage,
});

/** The payment orders, newest first (the misspelt path is the wire name). */
export const billRecords = defineEndpoint({
  method: 'GET',
  path: '/v1/client/wallet/billRecordlList',
  encoding: 'query',
  auth: 'user',
  query: pageQuery,
  reply: recordPage,
});
export type WalletRecord = ReplyOf<typeof walletRecords>['rows'][number];

/** One record of either list (the misspelt path is the wire name). */
export const recordDetail = defineEndpoint({
  method: 'POST',
  path: '/v1/client/wallet/billRecordDetaiy',
  encoding: 'json',
  auth: 'user',
  body: t.Object({ id: t.Id() }),
  reply: t.Object({
    /** The order number. */
    id: t.Integer(),
    typeWrapper: t.String(),
    payAmount: t.String(),
    isWithdrawVertifiedStatusWrapper: t.String(),
    createTime: t.String(),
    remark: t.String(),
    /** Why a withdrawal was refused; empty otherwise. */
    withdrawRejectMsg: t.String(),
  }),
});
export type BillRecord = ReplyOf<typeof recordDetail>;
