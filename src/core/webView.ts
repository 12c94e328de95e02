/**
 * Rules of the embedded web view: which addresses it loads, and which window messages a page
 * holding one acts on.
 */

/** Web views load only http and https addresses. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The origin of an http(s) address; "" for anything else, which then matches no message. */
export function originOf(url: string): string {
  return isWebAddress(url) ? new URL(url).origin : '';
}

export interface MessageCheck {
  /** The event's source is the window of this page's own web view. */
  fromOwnFrame: boolean;
  origin: string;
  /** Origin of the address the web view shows. */
  viewOrigin: string;
  /** Origin of the company web site. */
  companyOrigin: string;
  /** The page is the one in front. */
  inFront: boolean;
  /** The page already acted on a message since it came to the front. */
  actedThisShowing: boolean;
}

/**
 * A signing page acts on a message only from its own web view, when that frame speaks from the
 * address it was given or from the company web site (where a signing page may hand over), only
 * while the page is in front, and once per showing. So a message from another web view of the
 * company site, or one posted twice, never opens a payable screen.
 */
export function acceptsMessage(c: MessageCheck): boolean {
  if (!c.fromOwnFrame || !c.inFront || c.actedThisShowing) return false;
  return c.origin !== '' && (c.origin === c.viewOrigin || c.origin === c.companyOrigin);
}
