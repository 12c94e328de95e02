import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/open';
import { findUnitRow, pictureGroups } from '../domain/detail';
import { pictureAddress } from '../http/urls';
import { MAX_ID } from '../../shared/contract/schema';
import { photoFirstScreenHtml, type PageHint } from '../../shared/pageHints';
import { filledTo, GALLERY_PHOTO, galleryPhotoSrcset } from '../../shared/pictureSizes';

/** The page of a unit's detail, as its shared links name it. */
const DETAIL_PAGE = 'pages/detail/houseDetail';

/** What an address shows first, when the server can tell before the app has run. */
export interface AddressHints {
  /** Named in the page before its scripts. */
  hints: PageHint[];
  /** Drawn by the page itself until the app has drawn the same ("" for none). */
  firstScreen: string;
}

const NONE: AddressHints = { hints: [], firstScreen: '' };

/**
 * A unit's detail shows its first photograph across the column, which the app would otherwise
 * ask for only after its script, the unit's reply and the drawing of the gallery, and would show
 * only after the page's thread has run all three. The page names it with the same candidates as
 * the gallery's, so the browser picks the same address and fetches it once, and draws it in the
 * gallery's place by itself.
 */
export function addressHints(req: FastifyRequest, db: Db, pagePath: string): AddressHints {
  if (pagePath !== DETAIL_PAGE) return NONE;
  const raw = (req.query as Record<string, unknown> | undefined)?.houseSubId;
  if (typeof raw !== 'string' || !/^[1-9]\d{0,15}$/.test(raw) || Number(raw) > MAX_ID) return NONE;
  const id = Number(raw);
  if (!findUnitRow(db, id)) return NONE;
  const first = pictureGroups(db, pictureAddress(req), id).flatMap((g) => g.pictureList)[0];
  const srcset = first ? galleryPhotoSrcset(first) : '';
  if (!first || !srcset) return NONE;
  const photo: PageHint = {
    href: filledTo(first, 750, Math.round(750 * GALLERY_PHOTO.aspect)),
    as: 'image',
    srcset,
    sizes: GALLERY_PHOTO.sizes,
  };
  return { hints: [photo], firstScreen: photoFirstScreenHtml(photo) };
}
