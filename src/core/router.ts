import type { PageModel } from './page';
import { ENTRY_PAGE, NOT_FOUND_PAGE, findPage, outsideUrl, type PageRow, type PageUrl } from './registry';
import type { Logger } from './log';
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
}

export type Navigation = 'push' | 'redirect' | 'switchTab' | 'back' | 'relaunch' | 'start';

export interface RouterDeps {
  /** A new model of a registered page, with its surroundings. */
  createModel(path: string): PageModel;
  /** Makes a model observable by its view (Vue's `reactive` in the app). */
  wrap<T extends object>(model: T): T;
  /** Back on a root page. */
  exitApp(): void;
  log: Logger;
}

export type RouterListener = (kind: Navigation, top: PageInstance) => void;

/**
 * The page stack. Tab pages live for the whole run (until a relaunch); every other page
 * lives from the navigation that opens it to the one that closes it. stack[0] is the root:
 * the current tab page, or the page a relaunch opened.
 */
export class Router {
  private stack: PageInstance[] = [];
  private tabs = new Map<string, PageInstance>();
  private nextId = 1;
  private listeners: RouterListener[] = [];

  constructor(private readonly deps: RouterDeps) {}

  /** Opens the entry page, then (for a shared link or a reload) the page the address names over it. */
  start(url: string = `/${ENTRY_PAGE}`): void {
    const { path } = parseUrl(url);
    this.openTab(ENTRY_PAGE);
    const target = findPage(path);
    if (path === '' || path === ENTRY_PAGE) {
      this.emit('start');
    } else if (target?.tab !== undefined) {
      this.switchTab(outsideUrl(url));
    } else {
      this.push(outsideUrl(url));
    }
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
    this.hideTop();
    this.stack.push(this.create(target.path, target.query));
    this.showTop();
    this.emit('push');
    return true;
  }

  redirect(url: PageUrl): boolean {
    const target = this.target(url, 'redirect');
    if (!target) return false;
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
    return true;
  }

  switchTab(url: PageUrl): boolean {
    const { path } = parseUrl(url);
    const row = findPage(path);
    if (row?.tab === undefined) {
      this.deps.log.log(`switchTab refused: ${path} is not a tab page`);
      return false;
    }
    const previous = this.top;
    // Already in front with nothing above it: nothing comes to the front, so no step runs.
    if (previous && previous.path === row.path && this.stack.length === 1) return true;
    const closing = this.stack.filter((p) => p.row.tab === undefined).reverse();
    const tab = this.openTab(row.path, false);
    if (previous && previous !== tab && previous.row.tab !== undefined) this.step(previous, 'onHide');
    for (const p of closing) this.unload(p);
    this.stack = [tab];
    this.showTop();
    this.emit('switchTab');
    return true;
  }

  /** Closes the top page; on a root page, leaves the app. */
  back(): void {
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
    for (const p of [...this.stack].reverse()) if (p.row.tab === undefined) this.unload(p);
    for (const t of this.tabs.values()) this.unload(t);
    this.tabs.clear();
    this.stack = [];
    if (row?.tab !== undefined) {
      this.stack = [this.openTab(row.path, false)];
    } else {
      const target = row ? { path: row.path, query } : { path: NOT_FOUND_PAGE, query: { path } };
      this.stack = [this.create(target.path, target.query)];
    }
    this.showTop();
    this.emit('relaunch');
    return true;
  }

  /** Called by the view once the page has rendered for the first time. */
  ready(page: PageInstance): void {
    if (page.ready || !page.alive) return;
    page.ready = true;
    this.step(page, 'onReady');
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

  private openTab(path: string, show = true): PageInstance {
    let tab = this.tabs.get(path);
    if (!tab) {
      tab = this.create(path, {});
      this.tabs.set(path, tab);
    }
    if (this.stack.length === 0) {
      this.stack = [tab];
      if (show) this.showTop();
    }
    return tab;
  }

  private create(path: string, query: Query): PageInstance {
    const row = findPage(path)!;
    let model: PageModel;
    try {
      model = this.deps.wrap(this.deps.createModel(row.path) as object) as PageModel;
    } catch (err) {
      this.deps.log.log(`creating ${row.path} failed:`, err);
      model = this.deps.wrap({});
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
    };
    this.step(page, 'onLoad', query);
    return page;
  }

  private hideTop(): void {
    const top = this.top;
    if (top) this.step(top, 'onHide');
  }

  private showTop(): void {
    const top = this.top;
    if (top) this.step(top, 'onShow');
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

  private emit(kind: Navigation): void {
    const top = this.top;
    if (!top) return;
    for (const l of this.listeners) l(kind, top);
  }
}
