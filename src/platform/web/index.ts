/*
 * Assembles the browser's Platform: a factory builds each port, and settings, version and
 * callbacks are handed only to the factories that use them. Map tiles, the upgrade manifest and
 * the pay host thus come from the one settings object.
 */
import type { AppSettings } from '@shared/appConfig';
import { KeyValueStore } from '@/core/kvStore';
import { StorageKey } from '@/core/storageKeys';
import type { Platform } from '../types';
import { webHttp } from './http';
import { webLocation } from './location';
import { webMap } from './map';
import { webIm } from './im';
import { webApp } from './app';
import { webMedia } from './media';
import { webPhone } from './phone';
import { webShare } from './share';
import { webWebView } from './webView';
import { webUpgrade } from './upgrade';
import { cashierOnDemand, paymentOnDemand } from './onDemand';
import { webPush } from './push';
import { webStorage } from './storage';
import { webUi } from './ui';

/** `openPage` opens an app URL over the current page (the upgrade module's popup). */
export function createWebPlatform(
  settings: AppSettings,
  version: string,
  onExit: () => void,
  openPage: (url: string) => void,
): Platform {
  // Built ahead of the returned object because `webShare` takes the same instance that callers get
  // as `ui`.
  const ui = webUi();
  // Shared with `token` below, which reads it when called, not while the platform is built, so a
  // login made later is seen.
  const storage = webStorage();
  // The cashier module's orders belong to the logged-in user, as its backend knows them.
  const token = () => new KeyValueStore(storage).getText(StorageKey.token);
  return {
    storage,
    http: webHttp(),
    ui,
    location: webLocation(),
    map: webMap(settings),
    share: webShare(ui),
    media: webMedia(),
    phone: webPhone(),
    push: webPush(),
    im: webIm(),
    upgrade: webUpgrade(settings.upgradeManifestUrl, version, openPage),
    payment: paymentOnDemand(settings.payHost),
    cashier: cashierOnDemand(settings.payHost, token),
    webview: webWebView(),
    app: webApp(onExit),
  };
}
