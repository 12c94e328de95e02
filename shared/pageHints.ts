/**
 * What a page address needs before anything shows: the scripts and styles of its page (which
 * the app asks for only once its own script has run, one more round trip on a slow network),
 * and on the home tab the first banner, the largest thing it shows. Written into the page as
 * hints, so that the browser fetches them beside the app's script. The build writes them; the
 * server answers each page address with its own page's.
 */
export interface PageHint {
  href: string;
  as: 'script' | 'style' | 'image';
  /** A picture the browser picks the size of, as the page's own picture will. */
  srcset?: string;
  sizes?: string;
}

/** The page the bare address opens; index.html carries its hints. */
export const ENTRY_PAGE_PATH = 'pages/switchPages/index';

/** Written next to index.html: the hints of every page, by its path. */
export const PAGE_HINTS_FILE = 'page-hints.json';

/** Marks the hint tags, so that another page's address can be given its own instead. */
export const HINT_ATTRIBUTE = 'data-page-hint';

/**
 * What an address shows first, drawn by the page itself before the app's script has run: the
 * top of the home tab with its first banner (built into the page), or a unit's gallery with its
 * first photograph (drawn by the server for a detail's address). The app takes it away once its
 * own page shows the same; an address with nothing to draw first is answered without one.
 */
export const FIRST_SCREEN_ID = 'first-screen';
/**
 * Marks a first screen whose page draws what it shows only once its data is in (a unit's
 * detail): that page takes the first screen away itself once it has drawn it.
 */
export const FIRST_SCREEN_HELD = 'data-held';
const FIRST_SCREEN_START = '<!--first-screen-->';
const FIRST_SCREEN_END = '<!--/first-screen-->';
const FIRST_SCREEN = /<!--first-screen-->[\s\S]*?<!--\/first-screen-->/g;
const APP_ROOT = '<div id="app"></div>';

function firstScreen(inner: string, attributes = ''): string {
  return `${FIRST_SCREEN_START}<div id="${FIRST_SCREEN_ID}" class="first-screen" aria-hidden="true"${attributes}>${inner}</div>${FIRST_SCREEN_END}`;
}

/** The home tab's first screen: its bar, the band of its search row and its first banner. */
export function firstScreenHtml(title: string, colour: string, bannerHref: string): string {
  const text = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return firstScreen(
    `<div class="first-screen-bar">${text(title)}</div><div class="first-screen-band"></div>` +
      `<img class="first-screen-banner" src="${escapeAttribute(bannerHref)}" alt="" fetchpriority="high">`,
    ` style="--first-screen-bg:${escapeAttribute(colour)}"`,
  );
}

/**
 * A unit's detail's first screen: the gallery's box with its first photograph, from the very
 * candidates the gallery offers the browser, so that the same download shows in both.
 */
export function photoFirstScreenHtml(photo: PageHint): string {
  const pick = photo.srcset
    ? ` srcset="${escapeAttribute(photo.srcset)}" sizes="${escapeAttribute(photo.sizes ?? '100vw')}"`
    : '';
  return firstScreen(
    `<div class="first-screen-photo"><img src="${escapeAttribute(photo.href)}"${pick} alt="" fetchpriority="high"></div>`,
    ` ${FIRST_SCREEN_HELD}`,
  );
}

/** The built page without its first screen: for an address with nothing to draw first. */
export function withoutFirstScreen(html: string): string {
  return html.replace(FIRST_SCREEN, '');
}

const HINT_TAG = new RegExp(`<link\\b[^>]*\\s${HINT_ATTRIBUTE}(?:\\s[^>]*)?>`, 'g');

/** The link tags of a page's hints; fetched as the app will ask for them (scripts and styles in CORS mode). */
export function hintTags(hints: readonly PageHint[]): string {
  return hints
    .map((h) => {
      const href = escapeAttribute(h.href);
      if (h.as === 'script') return `<link rel="modulepreload" crossorigin href="${href}" ${HINT_ATTRIBUTE}>`;
      if (h.as === 'style') return `<link rel="preload" as="style" crossorigin href="${href}" ${HINT_ATTRIBUTE}>`;
      const pick = h.srcset
        ? ` imagesrcset="${escapeAttribute(h.srcset)}" imagesizes="${escapeAttribute(h.sizes ?? '100vw')}"`
        : '';
      return `<link rel="preload" as="image" href="${href}"${pick} fetchpriority="high" ${HINT_ATTRIBUTE}>`;
    })
    .join('');
}

/**
 * The built page with the hints of the page an address names (by its path, "" for the bare
 * address) in place of the entry page's, and the first screen only for the entry page; an
 * address of no known page gets no hints. `more`: what this very address shows first (a unit's
 * first photograph), named before the page's scripts; `drawnFirst`: this very address's own
 * first screen, for an address of another page than the entry page.
 */
export function withPageHints(
  html: string,
  pagePath: string,
  all: Readonly<Record<string, readonly PageHint[]>>,
  more: readonly PageHint[] = [],
  drawnFirst = '',
): string {
  const page = pagePath === '' ? ENTRY_PAGE_PATH : pagePath;
  const own = [...more, ...(Object.prototype.hasOwnProperty.call(all, page) ? all[page]! : [])];
  // Replaced by a function: an address may hold "$&" or "$'", which a replacement text would expand.
  const tags = hintTags(own);
  const hinted = html.replace(HINT_TAG, '').replace('</head>', () => `${tags}</head>`);
  if (page === ENTRY_PAGE_PATH) return hinted;
  const bare = withoutFirstScreen(hinted);
  return drawnFirst ? bare.replace(APP_ROOT, () => `${APP_ROOT}${drawnFirst}`) : bare;
}

function escapeAttribute(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
