import type { DictEntry } from '../../shared/contract/endpoints/wallet';

/**
 * The reference list "bank_list": the large banks of the mainland that issue savings cards,
 * state-owned first, then the national joint-stock banks and the two largest city banks.
 * Codes run from 1 without gaps, in list order, and are stored in card and owner records, so
 * an entry keeps its code for good: a new bank is added at the end.
 */
export const BANK_LIST: readonly DictEntry[] = [
  '中国工商银行',
  '中国农业银行',
  '中国银行',
  '中国建设银行',
  '交通银行',
  '中国邮政储蓄银行',
  '招商银行',
  '上海浦东发展银行',
  '中信银行',
  '中国光大银行',
  '华夏银行',
  '中国民生银行',
  '广发银行',
  '平安银行',
  '兴业银行',
  '浙商银行',
  '渤海银行',
  '恒丰银行',
  '北京银行',
  '上海银行',
].map((dictValue, i) => ({ dictCode: i + 1, dictValue }));

/** The named reference lists of "dictDataList". */
export const DICT_LISTS: Readonly<Record<string, readonly DictEntry[]>> = { bank_list: BANK_LIST };

/** The bank of a code, or undefined for a code that is not on the list. */
export function bankOf(code: unknown): DictEntry | undefined {
  const n = typeof code === 'string' && /^\d{1,4}$/.test(code.trim()) ? Number(code) : code;
  return BANK_LIST.find((b) => b.dictCode === n);
}
