import type { PageUrl } from './registry';
import type { Query } from './url';

/**
 * The types the page, the router and the session share. They live here, below all three, so
 * that none of those modules imports another to name them.
 */

/**
 * A screen's behaviour: fields with their initial values, the page steps and the
 * operations its controls call. No view code; the runtime renders it.
 */
export interface PageModel {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onReady?(): void;
  onUnload?(): void;
}

/** The navigations a page or the session asks of the router. */
export interface Navigator {
  push(url: PageUrl): boolean;
  redirect(url: PageUrl): boolean;
  switchTab(url: PageUrl): boolean;
  relaunch(url: PageUrl): boolean;
  back(): void;
}
