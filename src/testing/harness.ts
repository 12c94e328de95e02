import { outsideUrl } from '@/core/registry';
/**
 * Builds the app without a browser: the real router and runtime over the fake platform,
 * with models observed as the views would observe them. Tests open pages by URL, answer
 * their requests and drive their operations.
 */
import { observe } from '@/app/observe';
import { createRuntime, type Runtime } from '@/core/runtime';
import { CODE_LENGTH, VERSION, type AppSettings } from '@shared/appConfig';
import type { PageContext, PageModule } from '@/core/page';
import type { PageInstance } from '@/core/router';
import { createFakePlatform, FAKE_BASE_URL, type FakePlatform } from '@/platform/fake';
import { pageModules } from '@/app/pageModules';
import type { LogSink } from '@/core/log';

export const TEST_SETTINGS: AppSettings = {
  imageHost: 'http://img.test',
  mobileWebHost: 'http://m.test',
  companyWebHost: 'http://web.test',
  miniProgramId: 'gh_test',
  mapTileUrl: '',
  mapTileSubdomains: '',
  upgradeManifestUrl: '',
  payHost: 'http://pay.test',
};

export interface TestApp extends Runtime {
  platform: FakePlatform;
  logs: string[];
  /** Pushes a page (or switches to a tab) and returns it. */
  open(url: string): PageInstance;
  /** The top page's model, typed by the caller. */
  top<T = any>(): T;
  ready(page?: PageInstance): void;
  /** Lets pending promise callbacks run. */
  flush(): Promise<void>;
  /** Storage as the app wrote it: key -> raw stored text. */
  stored(): Record<string, string>;
}

export interface TestAppOptions {
  storage?: Record<string, string | number | boolean>;
  modules?: Record<string, PageModule>;
  /** Modules fetched when their page is first opened, as the app's are. */
  loaders?: Record<string, () => Promise<PageModule>>;
  /** Open the entry page first (default true). */
  start?: boolean;
}

export function createTestApp(options: TestAppOptions = {}): TestApp {
  const raw: Record<string, string> = {};
  for (const [k, v] of Object.entries(options.storage ?? {})) raw[k] = JSON.stringify(v);
  const platform = createFakePlatform(raw);
  const logs: string[] = [];
  const sink: LogSink = { log: (line: unknown) => logs.push(String(line)) };
  const runtime = createRuntime({
    platform,
    config: { BASE_URL: FAKE_BASE_URL, version: VERSION, codeLength: CODE_LENGTH },
    settings: TEST_SETTINGS,
    modules: options.modules ?? pageModules,
    loaders: options.loaders,
    observe,
    sink,
  });
  const app: TestApp = {
    ...runtime,
    platform,
    logs,
    open(url: string) {
      const path = url.replace(/^\//, '').split('?')[0];
      const tab = runtime.router.livePages().find((p) => p.path === path && p.row.tab !== undefined);
      if (tab || path === 'pages/switchPages/index' || path === 'pages/switchPages/center')
        runtime.router.switchTab(outsideUrl(url));
      else runtime.router.push(outsideUrl(url));
      return runtime.router.top!;
    },
    top<T>() {
      return runtime.router.top!.model as T;
    },
    ready(page = runtime.router.top!) {
      runtime.router.ready(page);
    },
    async flush() {
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    },
    stored() {
      const out: Record<string, string> = {};
      for (const k of platform.storage.keys()) out[k] = platform.storage.getItem(k)!;
      return out;
    },
  };
  if (options.start !== false) runtime.router.start();
  return app;
}

/**
 * Opens a page by a link it cannot use, over the entry page once that has sent its own
 * requests: the returned requests are the ones the broken link caused (none, when the router
 * caught it).
 */
export async function openBrokenLink(url: string, options: TestAppOptions = {}) {
  const app = createTestApp(options);
  await app.flush();
  const before = app.platform.http.requests.length;
  const page = app.open(url);
  app.ready(page);
  await app.flush();
  return { app, page, sent: app.platform.http.requests.slice(before).map((r) => r.path) };
}

/** The `success` true envelope. */
/**
 * A page's model with the type its factory gives it, for tests that read and drive its fields:
 * `modelOf(page, createModel)` with the page's own `createModel`.
 */
export function modelOf<F extends (ctx: PageContext) => object>(page: PageInstance, _factory: F): ReturnType<F> {
  return page.model as ReturnType<F>;
}

export function ok<T>(data: T, message = '操作成功') {
  return { success: true, message, data };
}

/** The `success` false envelope. */
export function refused(message = '操作失败') {
  return { success: false, message, data: null };
}

export function page<T>(rows: T[], totalPage: number) {
  return ok({ rows, totalPage });
}
