import type { UserRecord } from '@shared/contract/user';
import type { ImPort } from '@/platform/types';
import type { ApiClient } from './api';
import type { KeyValueStore } from './kvStore';
import type { Logger } from './log';
import { findPage, isTabPage, ENTRY_PAGE } from './registry';
import type { Router } from './router';
import { StorageKey } from './storageKeys';
import { parseUrl } from './url';

export const LOGIN_PAGE = 'pages/login/login';

/** The login state as it lives in local storage. */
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

  storeLogin(token: string): void {
    this.store.set(StorageKey.token, token);
  }

  /** The binding reads the token just stored; its outcome is only logged. */
  bindPushIdentity(api: ApiClient, log: Logger): void {
    api.post(
      '/v1/client/push/bindClientPushId',
      { clientPushId: this.store.getText(StorageKey.clientPushId) },
      'json',
      { auth: true },
      (reply) => log.log('bindClientPushId:', reply.success, reply.message),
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

  imLogin(record: Partial<UserRecord>): void {
    this.im.login({ token: record.imToken ?? '', tokenExpired: record.imTokenExpired ?? 0 });
  }

  /**
   * GET "/getLoginUser"; on success caches the record and logs into IM. `token` overrides the
   * stored one (the login sends the reply's token directly).
   */
  refreshUser(
    api: ApiClient,
    handlers: { success?: (record: UserRecord) => void; refused?: (message: string) => void; failed?: (e: Error) => void },
  ): void {
    api.get<UserRecord>(
      '/getLoginUser',
      { auth: true },
      (reply) => {
        if (reply.success && reply.data && typeof reply.data === 'object' && !Array.isArray(reply.data)) {
          this.storeUser(reply.data);
          this.imLogin(reply.data);
          handlers.success?.(reply.data);
        } else {
          handlers.refused?.(reply.message);
        }
      },
      (err) => handlers.failed?.(err),
    );
  }

  /** Relaunch on the home page, then forget who was logged in; other keys stay. */
  logout(router: Router): void {
    router.relaunch(`/${ENTRY_PAGE}`);
    this.store.remove(StorageKey.token);
    this.store.remove(StorageKey.currentUrl);
    this.store.remove(StorageKey.userInfo);
  }

  clearAll(): void {
    this.store.clearAll();
  }

  /**
   * Runs `action` when logged in; otherwise opens the login page (without the target).
   * Returns whether the action ran.
   */
  guard(router: Router, action: () => void): boolean {
    if (this.isLoggedIn()) {
      action();
      return true;
    }
    router.push(`/${LOGIN_PAGE}`);
    return false;
  }

  /**
   * Where a successful login goes. Only an app URL of a registered page that is not a tab
   * is honoured; an outside address or an unknown path lands on the home tab.
   */
  returnAfterLogin(router: Router): void {
    const url = this.store.getText(StorageKey.currentUrl);
    const target = safeReturnUrl(url);
    if (target === null) router.switchTab(`/${ENTRY_PAGE}`);
    else router.redirect(target);
  }
}

/** The URL to redirect to after login, or null for the home tab. */
export function safeReturnUrl(url: string): string | null {
  if (!url) return null;
  if (url.includes('pages/switchPages/center') || url.includes('pages/switchPages/index')) return null;
  // Only a path of this app: no scheme, no host, no protocol-relative "//".
  if (!/^\/?pages\//.test(url) || url.startsWith('//') || /[\\\s]/.test(url.split('?')[0] ?? '')) return null;
  const { path } = parseUrl(url);
  const row = findPage(path);
  if (!row || isTabPage(path) || row.module || row.neverOpened || path === LOGIN_PAGE) return null;
  return url.startsWith('/') ? url : `/${url}`;
}
