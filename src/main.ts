/*
 * Boots the app in the browser: blank host settings are filled in from the page's meta tags, the
 * web platform and the runtime are built from them, the router starts at the current address, and
 * the Vue tree is mounted last. The platform is needed before the router and the browser history
 * exist, so it is given closures over two variables that are assigned later. An error thrown
 * during this sequence puts a message in place of the app.
 */
import { outsideUrl } from '@/core/registry';
import { createApp } from 'vue';
import { observe } from './app/observe';
import 'vant/es/style/base.css';
import './app/global.css';
import App from './app/App.vue';
import { COMPANY_WEB_META, PAY_HOST_META, readSettings, type RawSettings } from '@shared/appConfig';
import { createRuntime } from './core/runtime';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/upgrade';
import { attachBrowserHistory } from './app/history';
import { firstModules, moduleLoaders } from './app/pageLoading';
import { RUNTIME_KEY } from './app/runtimeKey';
import { removeFirstScreen } from './app/firstScreen';
import { watchMessages } from './features/message/message';

function boot() {
  const raw = { ...(import.meta.env as RawSettings) };
  // A setting of only spaces counts as missing; with no meta tag either, it becomes an empty
  // string, not undefined.
  if (!raw.VITE_COMPANY_WEB_HOST?.trim()) {
    raw.VITE_COMPANY_WEB_HOST =
      document.querySelector(`meta[name="${COMPANY_WEB_META}"]`)?.getAttribute('content') ?? '';
  }
  if (!raw.VITE_PAY_HOST?.trim()) {
    raw.VITE_PAY_HOST = document.querySelector(`meta[name="${PAY_HOST_META}"]`)?.getAttribute('content') ?? '';
  }
  const { config, settings } = readSettings(raw, window.location.origin);
  // Until both are assigned below, an exit request does nothing and an address to open is dropped.
  let history: { exit(): void } | null = null;
  let open: (url: string) => void = () => undefined;
  const platform = createWebPlatform(
    settings,
    config.version,
    () => history?.exit(),
    (url) => open(url),
  );
  const runtime = createRuntime({ platform, config, settings, modules: firstModules, loaders: moduleLoaders, observe });
  open = (url) => void runtime.router.push(outsideUrl(url));
  // The device's push id is the platform's; the app keeps it under clientPushId from the first start.
  runtime.session.ensurePushId(platform.push);
  // The path and the query are handed on; a hash in the address is not.
  runtime.router.start(window.location.pathname + window.location.search);
  history = attachBrowserHistory(runtime.router);
  // Messages that arrive while the app is open are announced (the platform's notice).
  watchMessages(runtime.context('app/messages'));
  const app = createApp(App);
  app.provide(RUNTIME_KEY, runtime);
  app.config.errorHandler = (err, _inst, info) => console.log('[app] render error', info, String(err));
  app.mount('#app');
  // Some phone browsers draw a control's pressed look only where the page listens to touches.
  document.addEventListener('touchstart', () => undefined, { passive: true });
  registerServiceWorker();
}

try {
  boot();
} catch (err) {
  removeFirstScreen();
  const el = document.getElementById('app');
  if (el) el.textContent = `启动失败：${err instanceof Error ? err.message : String(err)}`;
  // Rethrown so that the failure also surfaces as an uncaught error with its stack.
  throw err;
}
