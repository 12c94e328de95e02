import type { Announcement, PushPort } from '../types';
import { withKit } from './ui';
import { PLATFORM_PREFIX } from './storage';

/** Where the browser keeps its push id: under the platform's prefix, which the app's clear-all spares. */
export const PUSH_ID_KEY = `${PLATFORM_PREFIX}pushClientId`;

type IdStore = Pick<Storage, 'getItem' | 'setItem'>;

function browserStorage(): IdStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The browser's stand-in for the push service: a random device id made on first use and kept
 * in local storage, so it stays the same across restarts and logins. Without storage (private
 * mode) the id lasts for this run only.
 */
export function webPush(storage: IdStore | null = browserStorage()): PushPort {
  let memo = '';
  let asked = false;
  return {
    announce(note: Announcement) {
      withKit((k) =>
        k.showNotify({
          message: `${note.title}\n${note.text}`,
          color: '#fff',
          background: '#FF8540',
          duration: 5000,
          className: 'message-notice',
          onClick: note.onTap,
        }),
      );
      systemNotification(note);
    },
    askPermission() {
      if (asked || typeof Notification === 'undefined' || Notification.permission !== 'default') return;
      asked = true;
      void Notification.requestPermission().catch(() => undefined);
    },
    getClientId() {
      if (memo) return memo;
      try {
        memo = storage?.getItem(PUSH_ID_KEY) ?? '';
      } catch {
        memo = '';
      }
      if (!memo) {
        memo = newId();
        try {
          storage?.setItem(PUSH_ID_KEY, memo);
        } catch {
          // Full or blocked storage: the id still holds for this run.
        }
      }
      return memo;
    },
  };
}

/** The system's notification, where the user allowed them and the app is not in front (in front, the notice says it). */
function systemNotification(note: Announcement): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  if (typeof document !== 'undefined' && document.visibilityState === 'visible') return;
  try {
    const n = new Notification(note.title, { body: note.text, tag: 'tavelle-message' });
    n.onclick = () => {
      window.focus();
      note.onTap();
      n.close();
    };
  } catch {
    // Some browsers allow notifications only from a service worker: the in-app notice stands.
  }
}
