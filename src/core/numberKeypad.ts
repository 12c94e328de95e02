/**
 * The kit's number keypad as a page holds it: whether it is up and the text typed so far.
 * It limits nothing (points, digits, decimals): what it hands over is what was typed, and
 * the page decides what that text means.
 */
export interface KeypadState {
  visible: boolean;
  text: string;
}

/** The keys besides the digits: the point, and the done key's label. */
export const KEYPAD_POINT = '.';
export const KEYPAD_DONE_TEXT = '完成';

export function newKeypad(): KeypadState {
  return { visible: false, text: '' };
}

/** Each opening starts from an empty text. */
export function openKeypad(k: KeypadState): void {
  k.text = '';
  k.visible = true;
}

/** A digit or the point appends itself; any other key is not on the pad. */
export function pressKey(k: KeypadState, key: string): void {
  if (!k.visible) return;
  if (/^\d$/.test(key) || key === KEYPAD_POINT) k.text += key;
}

export function deleteKey(k: KeypadState): void {
  if (k.visible) k.text = k.text.slice(0, -1);
}

/** Closing drops what was typed. */
export function closeKeypad(k: KeypadState): void {
  k.visible = false;
  k.text = '';
}

/**
 * The usual numeric reading of a typed decimal text: "" gives 0, "12.5" 12.5, and a text that
 * reads as no number ("." or "1..2") NaN, which a JSON body carries as null.
 */
export function keypadNumber(text: string): number {
  return Number(text);
}
