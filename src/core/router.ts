import type { Navigator, PageModel } from './pageTypes';
import {
  ENTRY_PAGE,
  NOT_FOUND_PAGE,
  findPage,
  outsideUrl,
  type PagePath,
  type PageRow,
  type PageUrl,
} from './registry';
import type { Logger } from './log';
import { unusableParams } from './pageQuery';
import { buildUrl, parseUrl, type Query } from './url';

export interface PageInstance {
  id: number;
  path: string;
  /** The URL that opened the page, as the address bar shows it. */
  url: string;
  query: Query;
  row: PageRow;
  model: PageModel;
  ready: boolean;
  alive: boolean;
  /** Its on-load step has run. The entry tab under a linked page loads only when first shown. */
  loaded: boolean;
  /**
   * Opened by a query the page cannot use (a shared link that lacks or breaks a parameter):
   * the page's model is not made, so it sends nothing, and the view shows that the link cannot
   * be opened.
   */
  badLink: boolean;
}

export type Navigation = 'push' | 'redirect' | 'switchTab' | 'back' | 'relaunch' | 'start';

export interface RouterDeps {
  /** A new model of a registered page, with its surroundings. */
  createModel(path: string): PageModel;
  /** Makes a model observable by its view (Vue's `reactive` in the app). */
  wrap<T extends object>(model: T): T;
  /** Back on a root page. */
  exitApp(): void;
  /**
   * Fetches a page's module when it is not there yet: a promise the navigation waits for,
   * or nothing when the page can be created at once.
   */
  prepare?(path: string): Promise<void> | undefined;
  /** A page's module could not be fetched: the navigation is dropped. */
  loadFailed?(path: string): void;
  log: Logger;
}

/** A navigation and the pages it creates, which must be fetched before it runs. */
interface Waiting {
  paths: string[];
  run(): void;
  mode: string;
  /** What to do instead when a page could not be fetched. */
  otherwise?: () => void;
  /** The mode and address of a push or redirect, to know the same one asked again. */
  same?: string;
}

export type RouterListener = (kind: Navigation, top: PageInstance) => void;

/**
 * The page stack. Tab pages live for the whole run (until a relaunch); every other page
 * lives from the navigation that opens it to the one that closes it. stack[0] is the root:
 * the current tab page, or the page a relaunch opened.
 */
export class Router implements Navigator {
  private stack: PageInstance[] = [];
  private tabs = new Map<string, PageInstance>();
  private nextId = 1;
  private listeners: RouterListener[] = [];
  private waitListeners: Array<() => void> = [];
  /**
   * Navigations asked for while a page of an earlier one is being fetched, in the order they
   * were asked; the first is the one being fetched for.
   */
  private waiting: Waiting[] = [];
  private fetching = false;

  constructor(private readonly deps: RouterDeps) {}

  /**
   * Opens the entry page, then (for a shared link or a reload) the page the address names over
   * it; both once the named page is there, so that the entry page does not show first.
   */
  start(url: string = `/${ENTRY_PAGE}`): void {
    const { path } = parseUrl(url);
    const target = findPage(path);
    if (path === '' || path === ENTRY_PAGE) {
      this.when([ENTRY_PAGE], 'start', () => {
        this.openTab(ENTRY_PAGE);
        this.emit('start');
      });
    } else if (target?.tab !== undefined) {
      this.when([ENTRY_PAGE, target.path], 'start', () => {
        this.openTab(ENTRY_PAGE);
        this.doSwitchTab(target);
      });
    } else {
      const inner = this.target(outsideUrl(url), 'push')!;
      this.when(
        [ENTRY_PAGE, inner.path],
        'start',
        () => this.doOpenOverEntry(inner),
        // The linked page could not be fetched: the app still opens, on its entry page.
        () => {
          this.openTab(ENTRY_PAGE);
          this.emit('start');
        },
      );
    }
  }

  /** Navigations not run yet because a page they open is being fetched. */
  get pending(): number {
    return this.waiting.length;
  }

  /**
   * The page the latest waiting navigation opens, while its module is on the network: the app
   * shows its bar and skeleton meanwhile, so that a tap answers at once. None while the app
   * itself is opening, which shows its first screen instead.
   */
  get awaited(): PageRow | undefined {
    const last = this.waiting[this.waiting.length - 1];
    if (!last || last.mode === 'start') return undefined;
    return findPage(last.paths[last.paths.length - 1]!);
  }

  /** Called whenever `awaited` may have changed. */
  subscribeWaiting(listener: () => void): () => void {
    this.waitListeners.push(listener);
    return () => {
      this.waitListeners = this.waitListeners.filter((l) => l !== listener);
    };
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Pages on the stack, root first. */
  get pages(): readonly PageInstance[] {
    return this.stack;
  }

  /** Every page with a live model: the tab pages and the stack. */
  livePages(): PageInstance[] {
    const out = [...this.tabs.values()];
    for (const p of this.stack) if (!out.includes(p)) out.push(p);
    return out;
  }

  subscribe(listener: RouterListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  push(url: PageUrl): boolean {
    const target = this.target(url, 'push');
    if (!target) return false;
    this.when(
      [target.path],
      'push',
      () => this.doPush(target),
      undefined,
      `push ${buildUrl(target.path as PagePath, target.query)}`,
    );
    return true;
  }

  redirect(url: PageUrl): boolean {
    const target = this.target(url, 'redirect');
    if (!target) return false;
    this.when(
      [target.path],
      'redirect',
      () => this.doRedirect(target),
      undefined,
      `redirect ${buildUrl(target.path as PagePath, target.query)}`,
    );
    return true;
  }

  switchTab(url: PageUrl): boolean {
    const { path } = parseUrl(url);
    const row = findPage(path);
    if (row?.tab === undefined) {
      this.deps.log.log(`switchTab refused: ${path} is not a tab page`);
      return false;
    }
    this.when([row.path], 'switchTab', () => this.doSwitchTab(row));
    return true;
  }

  /**
   * Closes the top page; on a root page, leaves the app. While a navigation waits for its page
   * to arrive, back calls off the latest one instead: the page the user left it for never opens.
   * The app's own start is never called off: there would be nothing to show.
   */
  back(): void {
    const last = this.waiting[this.waiting.length - 1];
    if (last) {
      if (last.mode === 'start') {
        this.deps.log.log('back: the app is still opening');
        return;
      }
      this.waiting.pop();
      this.deps.log.log(`back: ${last.mode} to ${last.paths[last.paths.length - 1]} called off`);
      this.waitingChanged();
      return;
    }
    if (this.stack.length <= 1) {
      this.deps.exitApp();
      return;
    }
    const top = this.stack.pop()!;
    this.unload(top);
    this.showTop();
    this.emit('back');
  }

  relaunch(url: PageUrl): boolean {
    const { path, query } = parseUrl(url);
    const row = findPage(path);
    const target = row ? { path: row.path, query } : { path: NOT_FOUND_PAGE, query: { path } };
    this.when([target.path], 'relaunch', () => this.doRelaunch(row, target));
    return true;
  }

  /** Called by the view once the page has rendered for the first time. */
  ready(page: PageInstance): void {
    if (page.ready || !page.alive) return;
    page.ready = true;
    this.step(page, 'onReady');
  }

  /**
   * Runs a navigation now when its pages are there and none is waiting before it (always so
   * when every module is given up front); otherwise after the earlier ones, once its pages
   * have arrived.
   */
  private when(paths: string[], mode: string, run: () => void, otherwise?: () => void, same?: string): void {
    const entry: Waiting = { paths, run, mode, otherwise, same };
    if (this.fetching || this.waiting.length) {
      // A second tap on the control that asked for it, while its page is on its way: the page
      // would open twice, and whatever it sends as it opens (a new contract) would go twice.
      if (same && this.waiting.some((w) => w.same === same)) {
        this.deps.log.log(`${same}: already on its way`);
        return;
      }
      // Its pages are fetched alongside the earlier ones; should that fail, its turn fetches again.
      for (const load of this.loads(paths)) load.catch(() => undefined);
      this.waiting.push(entry);
      this.waitingChanged();
      return;
    }
    const loads = this.loads(paths);
    if (!loads.length) {
      run();
      return;
    }
    this.waiting.push(entry);
    this.waitingChanged();
    this.fetch(entry, loads);
  }

  private loads(paths: string[]): Array<Promise<void>> {
    const out: Array<Promise<void>> = [];
    for (const p of paths) {
      const load = this.deps.prepare?.(p);
      if (load) out.push(load);
    }
    return out;
  }

  private fetch(entry: Waiting, loads: Array<Promise<void>>): void {
    this.fetching = true;
    Promise.all(loads).then(
      () => {
        this.fetching = false;
        this.drain();
      },
      (err: unknown) => {
        this.fetching = false;
        // Called off by a back meanwhile: the user no longer waits for it, so no notice.
        if (this.waiting[0] === entry) {
          this.waiting.shift();
          const path = entry.paths[entry.paths.length - 1];
          this.deps.log.log(`${entry.mode}: fetching ${path} failed:`, err);
          this.deps.loadFailed?.(path);
          entry.otherwise?.();
          this.waitingChanged();
        }
        this.drain();
      },
    );
  }

  private drain(): void {
    while (this.waiting.length && !this.fetching) {
      const next = this.waiting[0];
      const loads = this.loads(next.paths);
      if (loads.length) {
        this.fetch(next, loads);
        return;
      }
      this.waiting.shift();
      next.run();
      this.waitingChanged();
    }
  }

  private doPush(target: { path: string; query: Query }): void {
    this.hideTop();
    this.stack.push(this.create(target.path, target.query));
    this.showTop();
    this.emit('push');
  }

  /**
   * A shared link's page over an entry page that is not on show: the linked page is made first,
   * so that what it asks the network for goes out before the entry page's own requests, and the
   * entry page gets its show step only when the user first comes back to it.
   */
  private doOpenOverEntry(target: { path: string; query: Query }): void {
    const page = this.create(target.path, target.query);
    // The entry tab waits unseen under the linked page: its requests would only hold up the
    // page the user asked for, and may never be needed.
    this.openTab(ENTRY_PAGE, false, false);
    this.stack.push(page);
    this.showTop();
    this.emit('push');
  }

  private doRedirect(target: { path: string; query: Query }): void {
    const top = this.top;
    if (top && top.row.tab === undefined) {
      this.stack.pop();
      this.unload(top);
    } else {
      // A tab page stays alive: the new page goes above it.
      this.hideTop();
    }
    this.stack.push(this.create(target.path, target.query));
    this.showTop();
    this.emit('redirect');
  }

  private doSwitchTab(row: PageRow): void {
    const previous = this.top;
    // Already in front with nothing above it: nothing comes to the front, so no step runs.
    if (previous && previous.path === row.path && this.stack.length === 1) return;
    const closing = this.stack.filter((p) => p.row.tab === undefined).reverse();
    const tab = this.openTab(row.path, false);
    if (previous && previous !== tab && previous.row.tab !== undefined) this.step(previous, 'onHide');
    for (const p of closing) this.unload(p);
    this.stack = [tab];
    this.showTop();
    this.emit('switchTab');
  }

  private doRelaunch(row: PageRow | undefined, target: { path: string; query: Query }): void {
    for (const p of [...this.stack].reverse()) if (p.row.tab === undefined) this.unload(p);
    for (const t of this.tabs.values()) this.unload(t);
    this.tabs.clear();
    this.stack = [];
    if (row?.tab !== undefined) {
      this.stack = [this.openTab(row.path, false)];
    } else {
      this.stack = [this.create(target.path, target.query)];
    }
    this.showTop();
    this.emit('relaunch');
  }

  private target(url: string, mode: string): { path: string; query: Query } | null {
    const { path, query } = parseUrl(url);
    const row = findPage(path);
    if (!row) {
      this.deps.log.log(`${mode}: no page ${path}`);
      return { path: NOT_FOUND_PAGE, query: { path } };
    }
    if (row.tab !== undefined) {
      this.deps.log.log(`${mode} refused: ${path} is a tab page`);
      return null;
    }
    return { path: row.path, query };
  }

  private openTab(path: string, show = true, load = true): PageInstance {
    let tab = this.tabs.get(path);
    if (!tab) {
      tab = this.create(path, {}, load);
      this.tabs.set(path, tab);
    }
    if (this.stack.length === 0) {
      this.stack = [tab];
      if (show) this.showTop();
    }
    return tab;
  }

  private create(path: string, query: Query, load = true): PageInstance {
    const row = findPage(path)!;
    const unusable = unusableParams(row.query, query);
    let model: PageModel;
    if (unusable.length) {
      this.deps.log.log(`${row.path} opened without a usable ${unusable.join(', ')}`);
      model = this.deps.wrap({});
    } else {
      try {
        model = this.deps.wrap(this.deps.createModel(row.path) as object) as PageModel;
      } catch (err) {
        this.deps.log.log(`creating ${row.path} failed:`, err);
        model = this.deps.wrap({});
      }
    }
    const page: PageInstance = {
      id: this.nextId++,
      path: row.path,
      url: buildUrl(row.path, query),
      query,
      row,
      model,
      ready: false,
      alive: true,
      loaded: load,
      badLink: unusable.length > 0,
    };
    if (load) this.step(page, 'onLoad', query);
    return page;
  }

  private hideTop(): void {
    const top = this.top;
    if (top) this.step(top, 'onHide');
  }

  private showTop(): void {
    const top = this.top;
    if (!top) return;
    if (!top.loaded) {
      top.loaded = true;
      this.step(top, 'onLoad', top.query);
    }
    this.step(top, 'onShow');
  }

  private unload(page: PageInstance): void {
    if (!page.alive) return;
    page.alive = false;
    this.step(page, 'onUnload');
  }

  private step(page: PageInstance, name: keyof PageModel, arg?: Query): void {
    const fn = page.model[name] as ((q?: Query) => void) | undefined;
    if (typeof fn !== 'function') return;
    try {
      fn.call(page.model, arg);
    } catch (err) {
      this.deps.log.log(`${page.path} ${name} failed:`, err);
    }
  }

  private waitingChanged(): void {
    for (const l of this.waitListeners) l();
  }

  private emit(kind: Navigation): void {
    const top = this.top;
    if (!top) return;
    for (const l of this.listeners) l(kind, top);
  }
}
