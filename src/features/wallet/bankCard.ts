/**
 * Bank cards and the bank picker, shared by the wallet's card form and the owner forms. The
 * demo server checks a saved card against the same rules, so what the form lets through is
 * what the server accepts.
 */
import { dictList, type DictEntry } from '@shared/contract/endpoints/wallet';
import type { PageContext } from '@/core/page';
import { closeOverlay, type OverlayState } from '@/core/overlay';
import { BANK_CARD_RULES, NO_BANK_MESSAGE } from '@shared/forms';

export type { DictEntry };
export { BANK_CARD_RULES, NO_BANK_MESSAGE };

/**
 * Loads the bank list of a screen's picker behind its loading overlay, then goes on with the
 * screen's next step; a refusal says why and a lost reply is logged, and both close the overlay.
 */
export function loadBankList(
  ctx: Pick<PageContext, 'api' | 'platform' | 'log'>,
  host: BankPickerHost & { overlay: OverlayState },
  next: () => void,
): void {
  ctx.api.call(
    dictList,
    { query: { typeCodes: 'bank_list' } },
    (reply) => {
      if (!reply.success) {
        // Without the list no bank can be shown or chosen, so the screen asks for nothing more.
        closeOverlay(host.overlay);
        if (reply.message) ctx.platform.ui.toast(reply.message);
        return;
      }
      host.bankList = reply.data.bank_list ?? [];
      next();
    },
    (err) => {
      ctx.log.log('dictDataList failed:', err);
      closeOverlay(host.overlay);
    },
  );
}

/** The picker's text while no bank is chosen (with its trailing blank). */
export const BANK_PLACEHOLDER = '请选择开户银行 ';

/** A stored bank code: the `dictCode` of a bank, or null while none is chosen. */
export type BankCode = number | null;

/** What a screen with a bank picker holds: the list and the picker's position in it. */
export interface BankPickerHost {
  bankList: DictEntry[];
  bankListIndex: number;
}

/** A form that stores the chosen bank as `bankCardPlace`. */
export interface BankForm {
  bankCardPlace: BankCode;
}

/** A code as records carry it (a number, or its digits as text); null for none or anything else. */
export function toBankCode(v: unknown): BankCode {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\d{1,9}$/.test(v.trim())) return Number(v);
  return null;
}

/**
 * The picker position of a stored code: the entry whose `dictCode` it is. Found by code, not
 * by "code minus one", so a list with a gap or in another order still shows the right bank;
 * -1 when the list does not hold it.
 */
export function bankIndexOf(list: readonly DictEntry[], code: BankCode): number {
  if (code === null) return -1;
  return list.findIndex((e) => e.dictCode === code);
}

/** The bank's name for a code ('' when the list does not hold it). */
export function bankName(list: readonly DictEntry[], code: unknown): string {
  const c = toBankCode(code);
  const i = bankIndexOf(list, c);
  return i < 0 ? '' : list[i]!.dictValue;
}

/** The user chose position `index` of the picker. */
export function chooseBank(host: BankPickerHost, form: BankForm, index: number): void {
  const entry = host.bankList[index];
  if (!entry) return;
  host.bankListIndex = index;
  form.bankCardPlace = entry.dictCode;
}

/** A stored code comes into the form (a loaded card or owner record); the picker follows it. */
export function showStoredBank(host: BankPickerHost, form: BankForm, stored: unknown): void {
  const code = toBankCode(stored);
  form.bankCardPlace = code;
  host.bankListIndex = Math.max(0, bankIndexOf(host.bankList, code));
}

/** What the picker's row shows: the chosen bank in dark text, or the grey placeholder. */
export function bankPickerText(host: BankPickerHost, form: BankForm): { text: string; chosen: boolean } {
  const name = bankName(host.bankList, form.bankCardPlace);
  return name ? { text: name, chosen: true } : { text: BANK_PLACEHOLDER, chosen: false };
}

/** The picker's choices, by position. */
export function bankChoices(list: readonly DictEntry[]): Array<{ text: string; value: number }> {
  return list.map((e, i) => ({ text: e.dictValue, value: i }));
}

/**
 * A card number for display: its first 3 characters, eight asterisks and its last 4. A number
 * shorter than seven characters shows overlapping parts, as the pattern asks.
 */
export function maskCardNumber(v: unknown): string {
  const n = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  if (n === '') return '';
  return `${n.slice(0, 3)}********${n.slice(-4)}`;
}

/**
 * A card or identity number on file, in a field the user may edit: shown masked, never whole.
 * Entering the field empties it for a new number; leaving it empty brings the number on file
 * back, masked again, and that number is what is sent.
 */
export interface NumberOnFile {
  number: string;
  hidden: boolean;
}

export function numberOnFile(number: unknown): NumberOnFile {
  const n = typeof number === 'string' ? number : typeof number === 'number' ? String(number) : '';
  return { number: n, hidden: n !== '' };
}

/** What the field shows for the form's value. */
export function shownNumber(onFile: NumberOnFile, value: string): string {
  return onFile.hidden ? maskCardNumber(onFile.number) : value;
}

/** The user enters the field: returns the form's new value. */
export function enterNumber(onFile: NumberOnFile, value: string): string {
  if (!onFile.hidden) return value;
  onFile.hidden = false;
  return '';
}

/** The user leaves the field: returns the form's new value. */
export function leaveNumber(onFile: NumberOnFile, value: string): string {
  if (value !== '' || onFile.number === '') return value;
  onFile.hidden = true;
  return onFile.number;
}

/** The user typed (or the browser filled in) a value: it is the user's own, shown as typed. */
export function typeNumber(onFile: NumberOnFile, value: string): string {
  onFile.hidden = false;
  return value;
}
