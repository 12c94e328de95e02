import { auth } from '@shared/contract/endpoints';
import type { UserRecord } from '@shared/contract/user';
import type { ImPort, PushPort } from '@/platform/types';
import type { ApiClient } from './api';
import type { KeyValueStore } from './kvStore';
import type { Logger } from './log';
import { findPage, isTabPage, ENTRY_PAGE, LOGIN_PAGE, NOT_FOUND_PAGE, outsideUrl } from './registry';
import type { Navigator } from './pageTypes';
import { StorageKey } from './storageKeys';
import { parseUrl } from './url';

export { LOGIN_PAGE };

export interface RefreshHandlers {
  /** The record was stored under `userInfo` and handed to the IM module. */
  success?: (record: UserRecord) => void;
  /** The server answered with `success` false, or with something that is not a record. */
  refused?: (message: string) => void;
  /** No answer arrived. */
  failed?: (error: Error) => void;
}

/**
 * The login state as it lives in local storage. The token is read from storage each time,
 * so a login or logout on one page is seen at once by every other.
 */
export class Session {
  constructor(
    private readonly store: KeyValueStore,
    private readonly im: ImPort,
  ) {}

  get token(): string {
    return this.store.getText(StorageKey.token);
  }

  isLoggedIn(): boolean {
    return this.token !== '';
  }

  /** The login reply's `data`, stored unchanged. */
  storeLogin(token: string): void {
    this.store.set(StorageKey.token, token);
  }

  /**
   * The device's push id as the app keeps it. Written on first start, and again here when a
   * clear-all removed it while the app kept running (the mobile change ends on the login page).
   */
  ensurePushId(push: Pick<PushPort, 'getClientId'>): string {
    const stored = this.store.getText(StorageKey.clientPushId);
    if (stored) return stored;
    let id = '';
    try {
      id = push.getClientId();
    } catch {
      // No push service on this device: the binding then sends an empty id.
    }
    if (id) this.store.set(StorageKey.clientPushId, id);
    return id;
  }

  /** Binds the stored push id to the user of the stored token; the outcome is only logged. */
  bindPushIdentity(api: ApiClient, log: Logger): void {
    api.call(auth.bindPushId, { body: { clientPushId: this.store.getText(StorageKey.clientPushId) } }, (reply) =>
      log.log('bindClientPushId:', reply.success ? 'bound' : `refused: ${reply.message}`),
    );
  }

  storeUser(record: UserRecord): void {
    this.store.set(StorageKey.userInfo, JSON.stringify(record));
  }

  /** The cached user record, or null when none is cached or it does not parse. */
  cachedUser(): Partial<UserRecord> | null {
    const text = this.store.getText(StorageKey.userInfo);
    if (!text) return null;
    try {
      const v: unknown = JSON.parse(text);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<UserRecord>) : null;
    } catch {
      return null;
    }
  }

  /** Hands the IM module the record's credentials; nobody waits for its result. */
  imLogin(record: Partial<UserRecord>): void {
    try {
      this.im.login({ token: record.imToken ?? '', tokenExpired: record.imTokenExpired ?? 0 });
    } catch {
      // The IM module is not the app's: its failure must not stop a login.
    }
  }

  /**
   * GET "/getLoginUser" with the stored token; on success caches the record and logs into IM.
   * The login page stores the reply's token just before, so the call sends exactly that value.
   */
  refreshUser(api: ApiClient, handlers: RefreshHandlers = {}): void {
    api.call(
      auth.loginUser,
      {},
      (reply) => {
        // Only a record with an id is a user: anything else would overwrite a good cached record.
        if (reply.success) {
          this.storeUser(reply.data);
          this.imLogin(reply.data);
          handlers.success?.(reply.data);
        } else {
          handlers.refused?.(reply.unfit ? reply.unfit.message : reply.message);
        }
      },
      (err) => handlers.failed?.(err),
    );
  }

  /**
   * Relaunches the app on the home page, logged out; every other key stays. The keys go
   * first: the router runs the new page's steps at once, and that page must already see
   * the logged-out state.
   */
  logout(router: Navigator): void {
    this.store.remove(StorageKey.token);
    this.store.remove(StorageKey.currentUrl);
    this.store.remove(StorageKey.userInfo);
    router.relaunch(`/${ENTRY_PAGE}`);
  }

  clearAll(): void {
    this.store.clearAll();
  }

  /**
   * Runs `action` when logged in; otherwise opens the login page. The target is never
   * passed along: the login ends on the home tab (or on `currentUrl`). Returns whether the
   * action ran.
   */
  guard(router: Navigator, action: () => void): boolean {
    if (this.isLoggedIn()) {
      action();
      return true;
    }
    router.push(`/${LOGIN_PAGE}`);
    return false;
  }

  /** Leaves the login page after a successful login: home tab, or a redirect to `currentUrl`. */
  returnAfterLogin(router: Navigator): void {
    const target = safeReturnUrl(this.store.getText(StorageKey.currentUrl));
    if (target === null) router.switchTab(`/${ENTRY_PAGE}`);
    else router.redirect(outsideUrl(target));
  }
}

/**
 * The URL to redirect to after login, or null for the home tab. `currentUrl` is honoured
 * only as an app URL ("/pages/<area>/<name>" with an optional query) of a registered page
 * that a redirect can open: not a tab, not a platform module's page, not the login page
 * itself. Another site, a protocol-relative "//host", a script address or an unknown path
 * all land on the home tab.
 */
export function safeReturnUrl(url: string): string | null {
  if (!url) return null;
  if (url.includes('pages/switchPages/center') || url.includes('pages/switchPages/index')) return null;
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  // Letters, digits and single slashes only: no scheme, host, "..", "\" or encoded tricks.
  if (!/^\/?pages(\/[A-Za-z0-9_]+)+$/.test(rawPath)) return null;
  const { path } = parseUrl(url);
  const row = findPage(path);
  if (!row || isTabPage(path) || row.module || row.neverOpened || path === LOGIN_PAGE || path === NOT_FOUND_PAGE)
    return null;
  return url.startsWith('/') ? url : `/${url}`;
}

/** A user record as "/getLoginUser" sends it: a record whose `id` says it is loaded. */
export function isUserRecord(v: unknown): v is UserRecord {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const id = (v as { id?: unknown }).id;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}
