/*
 * Builds the objects one run of the app shares and joins them to the router through the callbacks
 * it is given. When a navigation needs a page, the router first calls `prepare`, which may fetch
 * the page's module, and then `createModel`, which hands that module a fresh context. Contexts
 * share one store, session and router, but each has its own API client and log.
 */
import type { Platform } from '@/platform/types';
import { ApiClient } from './api';
import type { AppConfig, AppSettings } from '../../shared/appConfig';
import { KeyValueStore } from './kvStore';
import { Logger, type LogSink } from './log';
import { NETWORK_ERROR_TEXT } from './pagedList';
import type { PageContext, PageModule } from './page';
import { Router } from './router';
import { Session } from './session';
import { StorageKey } from './storageKeys';

export interface RuntimeOptions {
  platform: Platform;
  config: AppConfig;
  settings: AppSettings;
  /** Page modules by page path; a registered page without one opens as a plain page. */
  modules: Record<string, PageModule>;
  /** Page modules fetched when their page is first opened, by page path. */
  loaders?: Record<string, () => Promise<PageModule>>;
  observe<T extends object>(model: T): T;
  sink?: LogSink;
}

export interface Runtime {
  router: Router;
  store: KeyValueStore;
  session: Session;
  platform: Platform;
  config: AppConfig;
  settings: AppSettings;
  context(path: string): PageContext;
}

export function createRuntime(opts: RuntimeOptions): Runtime {
  const store = new KeyValueStore(opts.platform.storage);
  // Reads the token anew at each call, so a later change of token is seen; a falsy one is left
  // out.
  const secrets = () => [store.getText(StorageKey.token)].filter(Boolean);
  const rootLog = new Logger('app', secrets, opts.sink);
  const session = new Session(store, opts.platform.im);
  // eslint-disable-next-line prefer-const
  let router: Router;
  // Must not be called before `router` is assigned below, as it copies the variable's value at
  // that moment.
  const context = (path: string): PageContext => {
    const log = rootLog.child(path);
    return {
      path,
      api: new ApiClient(opts.platform.http, store, opts.config, log),
      router,
      store,
      session,
      platform: opts.platform,
      log,
      config: opts.config,
      settings: opts.settings,
      observe: opts.observe,
    };
  };
  // A copy, because fetched modules are added to it and the caller's object must stay as it was.
  const modules: Record<string, PageModule> = { ...opts.modules };
  const loading = new Map<string, Promise<void>>();
  const prepare = (path: string): Promise<void> | undefined => {
    const load = opts.loaders?.[path];
    if (modules[path] || !load) return undefined;
    // Two requests for one page during its fetch share a promise, so the loader runs once.
    let pending = loading.get(path);
    if (!pending) {
      // A failed fetch is forgotten, so that opening the page again tries again.
      pending = load()
        .then((mod) => {
          // Stored before the promise resolves: the router then asks `prepare` again, and must get
          // undefined to go on.
          modules[path] = mod;
        })
        .finally(() => loading.delete(path));
      loading.set(path, pending);
    }
    return pending;
  };
  router = new Router({
    createModel: (path) => {
      const mod = modules[path];
      return mod ? mod.createModel(context(path)) : {};
    },
    prepare,
    loadFailed: () => opts.platform.ui.toast(NETWORK_ERROR_TEXT),
    wrap: opts.observe,
    exitApp: () => opts.platform.app.exit(),
    log: rootLog.child('router'),
  });
  return { router, store, session, platform: opts.platform, config: opts.config, settings: opts.settings, context };
}
