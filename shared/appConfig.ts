/**
 * The configuration record every page reads, and the build settings behind it.
 * Settings come from the build (VITE_* variables); where one is not given, the
 * app assumes it is served by its demo server and derives the address from the page origin.
 */

export interface AppConfig {
  BASE_URL: string;
  version: string;
  codeLength: number;
}

export interface AppSettings {
  /** Fixed pictures and uploaded files. */
  imageHost: string;
  /** Share fallback pages live under `${mobileWebHost}/client`. */
  mobileWebHost: string;
  /** Agreements, privacy text, SDK list and customer service. */
  companyWebHost: string;
  miniProgramId: string;
  /** Slippy-map tile template with {x} {y} {z} and optional {s}; empty: no tiles. */
  mapTileUrl: string;
  mapTileSubdomains: string;
  /** Where the upgrade check reads the newest version; empty: no check. */
  upgradeManifestUrl: string;
  /** The payment provider as the phone's payment service reaches it (the demo server's stand-in by default). */
  payHost: string;
}

export const APP_NAME = 'Tavelle';
export const APP_DESCRIPTION = '真实房源，尽在Tavelle！';
export const VERSION = '1.7.0';
export const VERSION_CODE = 170;
export const CODE_LENGTH = 4;
export const NETWORK_TIMEOUT_MS = 60000;
export const LOCALE = 'zh-Hans';
export const ACCENT = '#FF5C00';

export class SettingsError extends Error {}

/**
 * The page's meta element by which the demo server names the company web site's origin, which
 * depends on the host the app was opened at; a build setting takes precedence.
 */
export const COMPANY_WEB_META = 'tavelle:company-web';

/**
 * The same for the payment provider's stand-in, a listener of its own: the page names the
 * address its payment sheet reaches it at. Its pages are under this path, on any host.
 */
export const PAY_HOST_META = 'tavelle:pay-host';
export const PAY_SANDBOX_PREFIX = '/paysandbox';

function checkAddress(name: string, value: string, allowEmpty = false): string {
  if (value === '' && allowEmpty) return value;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(`Setting ${name} must be an http(s) address, got ${JSON.stringify(value)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`Setting ${name} must be an http(s) address, got ${JSON.stringify(value)}`);
  }
  return value.replace(/\/+$/, '');
}

export interface RawSettings {
  VITE_BASE_URL?: string;
  VITE_IMAGE_HOST?: string;
  VITE_MOBILE_WEB_HOST?: string;
  VITE_COMPANY_WEB_HOST?: string;
  VITE_MINI_PROGRAM_ID?: string;
  VITE_MAP_TILE_URL?: string;
  VITE_MAP_TILE_SUBDOMAINS?: string;
  VITE_UPGRADE_MANIFEST_URL?: string;
  VITE_PAY_HOST?: string;
}

/** Default map tiles: AutoNavi road tiles, which are drawn in gcj02 like every position the app handles. */
export const DEFAULT_TILE_URL =
  'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';

/** Reads and checks the settings once; a malformed value is an error naming the setting. */
export function readSettings(raw: RawSettings, origin: string): { config: AppConfig; settings: AppSettings } {
  const pick = (v: string | undefined, fallback: string) => (v === undefined || v.trim() === '' ? fallback : v.trim());
  const config: AppConfig = {
    BASE_URL: checkAddress('VITE_BASE_URL', pick(raw.VITE_BASE_URL, `${origin}/api`)),
    version: VERSION,
    codeLength: CODE_LENGTH,
  };
  const tile = raw.VITE_MAP_TILE_URL === undefined ? DEFAULT_TILE_URL : raw.VITE_MAP_TILE_URL.trim();
  if (tile !== '' && !/\{x\}/.test(tile)) {
    throw new SettingsError(`Setting VITE_MAP_TILE_URL must contain {x}, {y} and {z}, got ${JSON.stringify(tile)}`);
  }
  const settings: AppSettings = {
    imageHost: checkAddress('VITE_IMAGE_HOST', pick(raw.VITE_IMAGE_HOST, `${origin}/img`)),
    mobileWebHost: checkAddress('VITE_MOBILE_WEB_HOST', pick(raw.VITE_MOBILE_WEB_HOST, origin)),
    companyWebHost: checkAddress('VITE_COMPANY_WEB_HOST', pick(raw.VITE_COMPANY_WEB_HOST, `${origin}/web`)),
    miniProgramId: pick(raw.VITE_MINI_PROGRAM_ID, 'gh_7a1c0tavelle'),
    mapTileUrl: tile,
    mapTileSubdomains: pick(raw.VITE_MAP_TILE_SUBDOMAINS, '1234'),
    // By default the version manifest of the server the app came from; set empty for no check.
    upgradeManifestUrl: checkAddress(
      'VITE_UPGRADE_MANIFEST_URL',
      raw.VITE_UPGRADE_MANIFEST_URL === undefined ? `${origin}/version.json` : raw.VITE_UPGRADE_MANIFEST_URL.trim(),
      true,
    ),
    payHost: checkAddress('VITE_PAY_HOST', pick(raw.VITE_PAY_HOST, `${origin}${PAY_SANDBOX_PREFIX}`)),
  };
  return { config, settings };
}
