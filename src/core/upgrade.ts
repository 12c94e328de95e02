import type { PageUrl } from './registry';
/**
 * The upgrade check: reads the version manifest and, when it names a newer version than the
 * running one, opens the upgrade module's popup page over the current screen. Nothing waits for
 * it and nothing reads its result; a failure is a log line and nothing on screen.
 */

export const UPGRADE_POPUP_PATH = 'modules/upgrade/popup';

export interface VersionManifest {
  version: string;
  versionCode?: number;
}

/** "1.10.0" is newer than "1.9.3": versions compare number by number, a missing number counting as 0. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const parts = (v: string) =>
    v
      .trim()
      .split('.')
      .map((n) => (/^\d+$/.test(n) ? Number(n) : NaN));
  const a = parts(candidate);
  const b = parts(current);
  if (a.some(Number.isNaN) || b.some(Number.isNaN)) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** The manifest's version when it is one; anything else reads as no manifest. */
export function readManifest(body: unknown): VersionManifest | null {
  if (!body || typeof body !== 'object') return null;
  const { version, versionCode } = body as Record<string, unknown>;
  if (typeof version !== 'string' || !/^\d+(\.\d+)*$/.test(version.trim())) return null;
  return typeof versionCode === 'number' && Number.isInteger(versionCode)
    ? { version: version.trim(), versionCode }
    : { version: version.trim() };
}

export interface UpgradeCheckDeps {
  /** The running version. */
  version: string;
  /** Fetches and parses the manifest; rejects when it cannot be had. */
  fetchManifest(): Promise<unknown>;
  /** Opens the popup page with this app URL. */
  openPopup(url: PageUrl): void;
  log(...values: unknown[]): void;
}

/** Runs the check; the promise is only for tests, and never rejects. */
export async function checkForUpgrade(deps: UpgradeCheckDeps): Promise<void> {
  let body: unknown;
  try {
    body = await deps.fetchManifest();
  } catch (err) {
    deps.log('upgrade check failed', err);
    return;
  }
  const m = readManifest(body);
  if (!m) {
    deps.log('upgrade check: no version in the manifest');
    return;
  }
  if (isNewerVersion(m.version, deps.version)) {
    deps.openPopup(`/${UPGRADE_POPUP_PATH}?version=${encodeURIComponent(m.version)}`);
  }
}
