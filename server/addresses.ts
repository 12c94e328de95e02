/**
 * Picture addresses as the server hands them out. The rules build records with picture
 * addresses but know nothing of the request: the route gives them a PictureAddress made from
 * its request, and a list thread the PictureBase worked out on the event loop.
 */

/** A stored picture address in, the address the asking client loads out. */
export type PictureAddress = (stored: string | null | undefined) => string;

/** What a picture's address starts with for a request: the image host when one is set, else the request's own address. */
export interface PictureBase {
  host: string;
  origin: string;
}

/**
 * The version of the host's drawings. Addresses handed out carry it, so that a browser may keep
 * a picture for a year without asking again; a change of the drawings changes the addresses.
 */
export const DRAWING_VERSION = '3';

/** A stored picture address with the drawing version, for the pictures this host draws. */
export function versionedPicture(stored: string): string {
  return /^\/img\/(photo|community|fixed)\/[^?]+$/.test(stored) ? `${stored}?v=${DRAWING_VERSION}` : stored;
}

/** A picture's address from a base worked out before (in another thread, for instance). */
export function pictureUrl(base: PictureBase, stored: string | null | undefined): string {
  if (!stored) return '';
  if (/^https?:\/\//.test(stored)) return stored;
  const path = versionedPicture(stored);
  return base.host ? `${base.host}${path.replace(/^\/img/, '')}` : `${base.origin}${path}`;
}
