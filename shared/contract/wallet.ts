/**
 * The wallet on the wire: the balance, withdrawals, the bound bank card, the bank list and
 * the records of the wallet and of payment orders. Amounts leave the server as yuan; the
 * display texts (`typeWrapper`, `payAmountText`, the states) are the server's.
 */

/** One entry of a reference list ("bank_list": the banks, codes from 1). */
export interface DictEntry {
  dictCode: number;
  dictValue: string;
}

/** The user's bound card; `data` of "getBankCard" is null when no card is bound. */
export interface BankCard {
  /** The account holder. */
  name: string;
  /** The bank's `dictCode` in "bank_list". */
  bankCardPlace: number;
  bankCardNumber: string;
  /** The mobile number registered with the bank. */
  phone: string;
}

/** "getBankCard" adds the bank's name, so no screen has to show a bare code. */
export interface BankCardOnFile extends BankCard {
  bankName: string;
}

/** The JSON body of "addAndUpdateBankCard". */
export type BankCardBody = BankCard;

/** The JSON body of "withDrawal": the typed amount in yuan, null when the text was no number. */
export interface WithdrawalBody {
  money: number | null;
}

/** The withdrawal states as the records show them. */
export const WITHDRAWAL_PENDING_TEXT = '审核中';
export const WITHDRAWAL_PAID_TEXT = '已到账';
export const WITHDRAWAL_REJECTED_TEXT = '已驳回';

/** One entry of the wallet records or of the bill records. */
export interface WalletRecord {
  /** The record; the same id space for movements and payment orders. */
  id: number;
  typeWrapper: string;
  /** Signed amount, e.g. "+2400.00", "-500.00". */
  payAmountText: string;
  remark: string;
  /** The state of a withdrawal; null for every other record. */
  toReplaceIsWithdrawVertifiedStatusRecordId: string | null;
  /** "YYYY-MM-DD HH:mm:ss", Beijing time. */
  createTime: string;
  /** The balance right after the record, in yuan. */
  currentAmount: string;
}

/** The detail of one record ("billRecordDetaiy"). */
export interface BillRecord {
  /** The order number. */
  id: number;
  typeWrapper: string;
  payAmount: string;
  isWithdrawVertifiedStatusWrapper: string;
  createTime: string;
  remark: string;
  /** Why a withdrawal was refused; empty otherwise. */
  withdrawRejectMsg: string;
}

/** Rows of a records page. */
export const WALLET_PAGE_SIZE = 20;
