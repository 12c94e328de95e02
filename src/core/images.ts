import type { AppSettings } from '../../shared/appConfig.ts';
import { filledTo } from '../../shared/pictureSizes.ts';

/**
 * Fixed pictures of the image host, by name. The demo server draws each of them; a real
 * image host only has to serve the same names.
 */
export const FIXED_IMAGES = [
  'banner1',
  'banner2',
  'banner3',
  'entryWhole',
  'entryShared',
  'entryShort',
  'entryMap',
  'themeSubway',
  'themeTop',
  'themeHome',
  'headerSubway',
  'headerTop',
  'headerHome',
  'rentalGroup',
  'rentalGroupCode',
  'emptyList',
  'placeholder',
  'message',
  'backArrow',
  'share',
  'subway',
  'bullet',
  'guarantee1',
  'guarantee2',
  'guarantee3',
  'arrowRight',
  'stars',
  'chat',
  'location',
  'download',
  'logo',
  'wordmark',
  'posterBackground',
  'posterCard',
  'defaultAvatar',
  'iconRent',
  'iconWallet',
  'iconFeedback',
  'iconSign',
  'iconSettings',
  'iconService',
  'centerDecor',
  'centerBanner',
  'companyBanner',
  'companyShare',
  'emptyFav',
  'emptyHistory',
  'emptyReservation',
  'emptyPage',
  'notFound',
  'editName',
  'emptyCard',
  'emptyRecords',
  'emptyRent',
  'paidMark',
  'idcardFront',
  'idcardBack',
  'deedSample',
  'signDotOn',
  'signDotOff',
  'signLineOn',
  'signLineOff',
  'emptySign',
  'reviewFail',
  'reviewPending',
  'reviewSuccess',
] as const;

export type FixedImage = (typeof FIXED_IMAGES)[number];

/** The home screen's carousel; the first one is the largest thing on the first screen. */
export const HOME_BANNERS = ['banner1', 'banner2', 'banner3'] as const satisfies readonly FixedImage[];

export function fixedImage(settings: Pick<AppSettings, 'imageHost'>, name: FixedImage): string {
  return `${settings.imageHost}/fixed/${name}.svg`;
}

/** Pictures packaged with the app (served from its own origin). */
export function packageImage(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base}${path.replace(/^\/+/, '')}`;
}

export { withQueryParam } from '../../shared/pictureSizes.ts';

/** Pixel ratios beyond this add bytes no eye can tell apart on a phone. */
export const MAX_PIXEL_RATIO = 3;

/**
 * The address of a picture at the size it is shown: the image host's processing parameter with
 * the box's size in device pixels, so the host sends no more pixels than the screen has. Local
 * pictures (a chosen file, inline data) and addresses that already say how to process them are
 * left as they are.
 */
export function pictureAt(url: string, cssWidth: number, cssHeight: number, pixelRatio: number): string {
  const ratio = Math.min(MAX_PIXEL_RATIO, Math.max(1, Number.isFinite(pixelRatio) ? pixelRatio : 1));
  return filledTo(url, Math.ceil(cssWidth * ratio), Math.ceil(cssHeight * ratio));
}
