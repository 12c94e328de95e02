/**
 * Addresses of the image host's pictures at a size: its processing parameter with a box in
 * device pixels, so the host sends no more pixels than the screen has. Written once for the app,
 * which asks for pictures at the size it shows them, and for the server, which names a page's
 * first photograph in the page itself at the very addresses the app will ask for.
 */

/** An address with one more query parameter, joined as a query should be. */
export function withQueryParam(url: string, param: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${param}`;
}

/**
 * The picture filling a box of `w` × `h` device pixels. Local pictures (a chosen file, inline
 * data) and addresses that already say how to process them are left as they are.
 */
export function filledTo(url: string, w: number, h: number): string {
  if (!sizable(url)) return url;
  return withQueryParam(url, `x-oss-process=image/resize,m_fill,w_${w},h_${h}`);
}

function sizable(url: string): boolean {
  return Boolean(url) && /^(https?:\/\/|\/)/.test(url) && !/[?&]x-oss-process=/.test(url);
}

/**
 * A unit's photographs on its detail span the phone column (at most 480 px wide), 750:588. The
 * browser picks the width from these for the screen's width and pixel ratio, the same pick for
 * the gallery and for the page's early request of its first photograph.
 */
export const GALLERY_PHOTO = {
  widths: [375, 480, 640, 750, 960, 1080, 1280, 1440],
  sizes: '(max-width: 480px) 100vw, 480px',
  aspect: 588 / 750,
} as const;

/** The candidates of a gallery photograph, or "" for an address the host cannot size. */
export function galleryPhotoSrcset(url: string): string {
  if (!sizable(url)) return '';
  return GALLERY_PHOTO.widths.map((w) => `${filledTo(url, w, Math.round(w * GALLERY_PHOTO.aspect))} ${w}w`).join(', ');
}
