import { FIRST_SCREEN_HELD, FIRST_SCREEN_ID } from '@shared/pageHints';

/**
 * The longest a page that draws its first screen's content only once its data is in keeps the
 * first screen up: it shows nothing the user can tap, so a slow reply must not leave it there.
 */
export const HELD_FIRST_SCREEN_MS = 4000;

/**
 * Takes away the first screen the page draws by itself before the app's script has run, once
 * the app's own page under it shows the same, or the app could not start and says so.
 */
export function removeFirstScreen(doc: Document = document): void {
  doc.getElementById(FIRST_SCREEN_ID)?.remove();
}

/**
 * The view of the page on show is drawn: the first screen goes, unless it is held for the
 * page's data (a unit's gallery), which the page then takes away itself when it has drawn it,
 * and this at the latest after `HELD_FIRST_SCREEN_MS`.
 */
export function pageViewDrawn(
  doc: Document = document,
  later: (run: () => void, ms: number) => unknown = setTimeout,
): void {
  const screen = doc.getElementById(FIRST_SCREEN_ID);
  if (!screen) return;
  if (!screen.hasAttribute(FIRST_SCREEN_HELD)) screen.remove();
  else later(() => screen.remove(), HELD_FIRST_SCREEN_MS);
}

/**
 * A page whose first screen is held has drawn what the first screen shows: it goes once the
 * page's own picture there is on show (so that the place does not flash empty between the two),
 * or could not be loaded.
 */
export function heldContentDrawn(picture: HTMLImageElement | null, doc: Document = document): void {
  if (!picture || picture.complete) return removeFirstScreen(doc);
  const done = () => removeFirstScreen(doc);
  picture.addEventListener('load', done, { once: true });
  picture.addEventListener('error', done, { once: true });
}
