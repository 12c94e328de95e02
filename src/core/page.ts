import type { Platform } from '@/platform/types';
import type { ApiClient } from './api';
import type { AppConfig, AppSettings } from '../../shared/appConfig';
import type { KeyValueStore } from './kvStore';
import type { Logger } from './log';
import type { Session } from './session';
import type { Navigator, PageModel } from './pageTypes';
import type { Query } from './url';

export type { PageModel } from './pageTypes';

/** What a page gets from the runtime when it is created. */
export interface PageContext {
  path: string;
  api: ApiClient;
  router: Navigator;
  store: KeyValueStore;
  session: Session;
  platform: Platform;
  log: Logger;
  config: AppConfig;
  settings: AppSettings;
  /**
   * Makes the model observable by its view. A model is built as
   * `const m = ctx.observe({...})` and its operations write `m.field`, so every write,
   * including those of late callbacks, reaches the view.
   */
  observe<T extends object>(model: T): T;
}

export type ModelFactory = (ctx: PageContext) => PageModel;

/** What a page's model.ts exports. */
export interface PageModule {
  createModel: ModelFactory;
  /** A typical query for tests that open every page (the bad-reply walk). */
  sampleQuery?: Query;
}
