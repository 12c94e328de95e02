import type { AppSettings } from './config';

/**
 * Fixed pictures of the image host, by name. The demo server draws each of them; a real
 * image host only has to serve the same names.
 */
export const FIXED_IMAGES = [
  'banner1', 'banner2', 'banner3',
  'entryWhole', 'entryShared', 'entryShort', 'entryMap',
  'themeSubway', 'themeTop', 'themeHome', 'headerSubway', 'headerTop', 'headerHome',
  'rentalGroup', 'rentalGroupCode', 'emptyList', 'placeholder', 'message',
  'backArrow', 'share', 'subway', 'bullet', 'guarantee1', 'guarantee2', 'guarantee3',
  'arrowRight', 'stars', 'chat', 'location', 'download', 'logo', 'wordmark',
  'posterBackground', 'posterCard', 'defaultAvatar',
  'iconRent', 'iconWallet', 'iconFeedback', 'iconSign', 'iconSettings', 'iconService',
  'centerDecor', 'centerBanner', 'companyBanner', 'companyShare',
  'emptyFav', 'emptyHistory', 'emptyReservation', 'emptyPage', 'notFound', 'editName',
  'emptyCard', 'emptyRecords',
] as const;

export type FixedImage = (typeof FIXED_IMAGES)[number];

export function fixedImage(settings: Pick<AppSettings, 'imageHost'>, name: FixedImage): string {
  return `${settings.imageHost}/fixed/${name}.svg`;
}

/** Pictures packaged with the app (served from its own origin). */
export function packageImage(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base}${path.replace(/^\/+/, '')}`;
}
