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
 * The entry page's first screen, drawn by the page itself before the app's script has run:
 * the top of the home tab with its first banner. The app takes it away once its own first page
 * is drawn; an address of another page is answered without it.
 */
export const FIRST_SCREEN_ID = 'first-screen';
const FIRST_SCREEN_START = '<!--first-screen-->';
const FIRST_SCREEN_END = '<!--/first-screen-->';
const FIRST_SCREEN = /<!--first-screen-->[\s\S]*?<!--\/first-screen-->/g;

/** The first screen's markup: the home tab's bar, the band of its search row and its first banner. */
export function firstScreenHtml(title: string, colour: string, bannerHref: string): string {
  const text = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return (
    `${FIRST_SCREEN_START}<div id="${FIRST_SCREEN_ID}" class="first-screen" aria-hidden="true" style="--first-screen-bg:${escapeAttribute(colour)}">` +
    `<div class="first-screen-bar">${text(title)}</div><div class="first-screen-band"></div>` +
    `<img class="first-screen-banner" src="${escapeAttribute(bannerHref)}" alt="" fetchpriority="high"></div>${FIRST_SCREEN_END}`
  );
}

/** The built page without its first screen: for an address of another page. */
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
      const pick = h.srcset ? ` imagesrcset="${escapeAttribute(h.srcset)}" imagesizes="${escapeAttribute(h.sizes ?? '100vw')}"` : '';
      return `<link rel="preload" as="image" href="${href}"${pick} fetchpriority="high" ${HINT_ATTRIBUTE}>`;
    })
    .join('');
}

/**
 * The built page with the hints of the page an address names (by its path, "" for the bare
 * address) in place of the entry page's, and the first screen only for the entry page; an
 * address of no known page gets no hints. `more`: what this very address shows first (a unit's
 * first photograph), named before the page's scripts.
 */
export function withPageHints(
  html: string,
  pagePath: string,
  all: Readonly<Record<string, readonly PageHint[]>>,
  more: readonly PageHint[] = [],
): string {
  const page = pagePath === '' ? ENTRY_PAGE_PATH : pagePath;
  const own = [...more, ...(Object.prototype.hasOwnProperty.call(all, page) ? all[page]! : [])];
  const hinted = html.replace(HINT_TAG, '').replace('</head>', `${hintTags(own)}</head>`);
  return page === ENTRY_PAGE_PATH ? hinted : withoutFirstScreen(hinted);
}

function escapeAttribute(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
