import { FIRST_SCREEN_ID } from '@shared/pageHints';

/**
 * Takes away the first screen the page draws by itself before the app's script has run (the
 * home tab's address only): once the app's own first page is drawn under it, or the app could
 * not start and says so.
 */
export function removeFirstScreen(doc: Document = document): void {
  doc.getElementById(FIRST_SCREEN_ID)?.remove();
}
