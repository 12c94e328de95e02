/*
 * Checks the form rules three ways: single values against a rule through `passes`, identity
 * numbers against a chosen day, and a whole record against an ordered list of rules. The table of
 * cases drives one parametrised test, so a new case is a new row and needs no new code. The later
 * tests cover what a row cannot express: the current date as an argument, the message left in
 * `error`, and the callback that receives it.
 */
import { describe, expect, it } from 'vitest';
import { FormChecker, checkOrToast, isIdCardNumber, passes, type CheckType, type FormRule } from './forms';

// Valid identity numbers: region, birth date, sequence, and the check character worked out by hand
// (11010519491231002X is the standard's own example).
const ID_OK = '11010519491231002X';
/**
 * The check character follows from the first 17 digits: their weighted sum is 219, 219 mod 11 is
 * 10, and remainder 10 stands for "2". Changing any of those digits means working it out again.
 * The birth date inside is 1999-01-01, which the test of future dates relies on.
 */
const ID_OK_DIGIT = '440308199901010012';

// [kind, checkRule, value, passes]
const cases: Array<[CheckType, string | undefined, unknown, boolean]> = [
  ['phoneno', '', '13800138000', true],
  ['phoneno', '', '19912345678', true],
  ['phoneno', '', '1380013800', false], // 10 digits
  ['phoneno', '', '138001380001', false], // 12 digits
  ['phoneno', '', '12800138000', false], // no network 12x
  ['phoneno', '', '23800138000', false],
  ['phoneno', '', ' 13800138000', false], // sent as typed, so checked as typed
  ['phoneno', '', '138-0013-8000', false],
  ['phoneno', '', '', false],
  ['phoneno', '', undefined, false],
  ['phone', '', '13800138000', true],
  ['phone', undefined, '010-62345678', true],
  ['phone', undefined, '02188886666', true],
  ['phone', undefined, '0755-2345678', true],
  ['phone', undefined, '0755-2345678-801', true],
  ['phone', undefined, '62345678', false], // no area code
  ['phone', undefined, '010-02345678', false], // local number never starts with 0
  ['phone', undefined, '010-623456', false], // too short
  ['phone', undefined, 'abc', false],
  ['string', '4,6', '1234', true],
  ['string', '4,6', '123456', true],
  ['string', '4,6', '123', false],
  ['string', '4,6', '1234567', false],
  ['string', '1,10', '张', true],
  ['string', '1,10', '欧阳娜娜', true],
  ['string', '1,10', '一二三四五六七八九十', true], // ten characters, not thirty bytes
  ['string', '1,10', '一二三四五六七八九十一', false],
  ['string', '1,10', '', false],
  ['string', '1,10', '   ', false],
  ['string', '1,10', '\u3000\t', false],
  ['string', '1,10', ' 张三 ', true],
  ['string', '2,10', '张', false],
  ['string', undefined, 'x', true],
  ['string', undefined, '', false],
  ['string', '6,4', '12345', false], // bounds the wrong way round never pass
  ['string', 'four,six', '12345', false],
  ['int', '5,30', '62220', true],
  ['int', '5,30', '6222021234567890123', true],
  ['int', '5,30', '0'.repeat(30), true],
  ['int', '5,30', '6222', false],
  ['int', '5,30', '6'.repeat(31), false],
  ['int', '5,30', '6222 0212 3456', false],
  ['int', '5,30', '-62220', false],
  ['int', '5,30', '62220.5', false],
  ['int', '5,30', '６２２２０', false], // full-width digits
  ['int', '5,30', 62220123, true],
  ['idCard', undefined, ID_OK, true],
  ['idCard', undefined, ID_OK.toLowerCase(), true],
  ['idCard', undefined, ID_OK_DIGIT, true],
  ['idCard', undefined, '110105194912310021', false], // wrong check character
  ['idCard', undefined, '110105194902300024', false], // 30 February
  ['idCard', undefined, '110105180001010018', false], // before 1900
  ['idCard', undefined, '010105194912310021', false], // region starts with 0
  ['idCard', undefined, '110105491231002', false], // the old 15-digit form
  ['idCard', undefined, `${ID_OK} `, false],
  ['idCard', undefined, '', false],
];

describe('FormChecker rules', () => {
  it.each(cases)('%s %j: %j -> %s', (checkType, checkRule, value, expected) => {
    // A row with undefined yields a rule without the `checkRule` key, while '' is passed on as an
    // empty string, so both ways of giving no bounds are exercised.
    const rule: FormRule = { name: 'f', checkType, errorMsg: 'bad', ...(checkRule === undefined ? {} : { checkRule }) };
    expect(passes(value, rule)).toBe(expected);
  });

  it('refuses a birth date in the future', () => {
    // Months count from 0 in `Date.UTC`, so this is 31 December 1998, one day before the birth
    // date in the number.
    expect(isIdCardNumber(ID_OK_DIGIT, new Date(Date.UTC(1998, 11, 31)))).toBe(false);
    // The day of birth itself is already accepted; only later dates count as future.
    expect(isIdCardNumber(ID_OK_DIGIT, new Date(Date.UTC(1999, 0, 1)))).toBe(true);
  });

  it('checks in list order and gives the first failing message', () => {
    const rules: FormRule[] = [
      { name: 'account', checkType: 'phoneno', checkRule: '', errorMsg: '手机号码有误' },
      { name: 'smsCode', checkType: 'string', checkRule: '4,6', errorMsg: '短信验证码错误' },
    ];
    const checker = new FormChecker();
    // Both fields are wrong here, so the message shows which rule was reached first.
    expect(checker.check({ account: '1', smsCode: '1' }, rules)).toBe(false);
    expect(checker.error).toBe('手机号码有误');
    expect(checker.check({ account: '13800138000', smsCode: '123' }, rules)).toBe(false);
    expect(checker.error).toBe('短信验证码错误');
    expect(checker.check({ account: '13800138000', smsCode: '1234' }, rules)).toBe(true);
    // The same checker failed just before, so this proves that a passing check clears the old
    // message.
    expect(checker.error).toBe('');

    const toasts: string[] = [];
    // `smsCode` is absent, and a missing value fails its rule just as a too short one does.
    expect(checkOrToast({ account: '13800138000' }, rules, (t) => toasts.push(t))).toBe(false);
    // Comparing the whole array also proves that the callback ran exactly once.
    expect(toasts).toEqual(['短信验证码错误']);
  });
});
