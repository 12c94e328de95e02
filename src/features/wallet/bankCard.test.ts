/*
 * Covers the bank picker and the masked card number. Choosing a bank or loading a stored one
 * writes both the host's position and the form's code; the row text is then read back from the
 * code, not from the position.
 */
import { describe, expect, it } from 'vitest';
import {
  BANK_PLACEHOLDER,
  bankChoices,
  bankIndexOf,
  bankPickerText,
  chooseBank,
  maskCardNumber,
  showStoredBank,
  type BankCode,
  type DictEntry,
} from './bankCard';

const LIST: DictEntry[] = [
  { dictCode: 1, dictValue: '中国工商银行' },
  { dictCode: 2, dictValue: '中国农业银行' },
  { dictCode: 3, dictValue: '中国银行' },
];

/**
 * Makes new objects on each call, because the picker functions write into them; the list itself is
 * only read.
 */
function host(list: DictEntry[] = LIST) {
  return { host: { bankList: list, bankListIndex: 0 }, form: { bankCardPlace: null as BankCode } };
}

describe('the bank picker', () => {
  it('shows the grey placeholder until a bank is chosen, then the chosen bank and its code', () => {
    const { host: h, form } = host();
    expect(bankPickerText(h, form)).toEqual({ text: BANK_PLACEHOLDER, chosen: false });
    expect(BANK_PLACEHOLDER).toBe('请选择开户银行 ');
    chooseBank(h, form, 2);
    // Position 2 holds the entry with code 3: the host keeps the position, the form the code.
    expect([h.bankListIndex, form.bankCardPlace]).toEqual([2, 3]);
    expect(bankPickerText(h, form)).toEqual({ text: '中国银行', chosen: true });
    chooseBank(h, form, 7); // no such position: nothing changes
    expect([h.bankListIndex, form.bankCardPlace]).toEqual([2, 3]);
    expect(bankChoices(LIST).map((c) => c.text)).toEqual(['中国工商银行', '中国农业银行', '中国银行']);
  });

  // With the gap, code 3 sits at position 1; the text '2' is turned into a number before the
  // lookup.
  it.each([
    ['code 1 in a list from 1', LIST, 1, 0, '中国工商银行'],
    ['code as text', LIST, '2', 1, '中国农业银行'],
    ['a list with a gap', [LIST[0]!, LIST[2]!], 3, 1, '中国银行'],
    ['a list in another order', [LIST[2]!, LIST[0]!, LIST[1]!], 1, 1, '中国工商银行'],
  ])('finds a stored code by its code: %s', (_what, list, stored, index, text) => {
    const { host: h, form } = host(list);
    showStoredBank(h, form, stored);
    expect(h.bankListIndex).toBe(index);
    expect(bankPickerText(h, form)).toEqual({ text, chosen: true });
  });

  it.each([
    ['a code not on the list', 99, 99],
    ['no code', null, null],
    ['a code that is none', 'abc', null],
  ])('shows the placeholder for %s', (_what, stored, code) => {
    const { host: h, form } = host();
    showStoredBank(h, form, stored);
    // An unlisted code stays in the form while the position falls back to 0, so position 0 alone
    // doesn't mean that the first bank is chosen.
    expect([h.bankListIndex, form.bankCardPlace]).toEqual([0, code]);
    expect(bankPickerText(h, form).chosen).toBe(false);
    expect(bankIndexOf(LIST, form.bankCardPlace)).toBe(-1);
  });
});

describe('the masked card number', () => {
  // The asterisks are always eight, so 11 and 19 digits mask to the same length. In '12345' the
  // first three and last four characters share 2 and 3.
  it.each([
    ['11 digits', '62220212345', '622********2345'],
    ['16 digits', '6225880123456789', '622********6789'],
    ['19 digits', '6222020200112233445', '622********3445'],
    ['5 characters, the parts overlapping', '12345', '123********2345'],
    ['a number', 6225880123456789, '622********6789'],
    ['nothing', undefined, ''],
  ])('%s', (_what, number, masked) => {
    expect(maskCardNumber(number)).toBe(masked);
  });
});
