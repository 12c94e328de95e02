import type { UpgradePort } from '../types';
import { checkForUpgrade } from '@/core/upgrade';

/**
 * The app shell's service worker: registered once the page has loaded, so that it never
 * competes with the first screen. A new version's worker waits until the user says "update".
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((e) => console.log('[upgrade] service worker not registered', String(e)));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

/** Has the waiting worker take over, then loads the page again from it. */
async function activateWaitingWorker(): Promise<void> {
  const reg = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (!reg) return window.location.reload();
  await reg.update().catch(() => undefined);
  const worker = reg.waiting ?? reg.installing;
  if (!worker) return window.location.reload();
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  const skip = () => worker.postMessage({ type: 'SKIP_WAITING' });
  if (worker.state === 'installed') skip();
  else worker.addEventListener('statechange', () => worker.state === 'installed' && skip());
}

export function webUpgrade(manifestUrl: string, version: string, openPopup: (url: string) => void): UpgradePort {
  return {
    check() {
      if (!manifestUrl) return;
      void checkForUpgrade({
        version,
        fetchManifest: async () => {
          const r = await fetch(manifestUrl, { cache: 'no-store', headers: { accept: 'application/json' } });
          if (!r.ok) throw new Error(`manifest answered ${r.status}`);
          return r.json();
        },
        openPopup,
        log: (...v) => console.log('[upgrade]', ...v.map((x) => (x instanceof Error ? x.message : x))),
      });
    },
    apply() {
      activateWaitingWorker().catch((e) => {
        console.log('[upgrade] update failed', String(e));
        window.location.reload();
      });
    },
  };
}
