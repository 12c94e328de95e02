/*
 * Opens addresses in a new tab and relays window messages until the returned function is called.
 */
import type { WebViewPort } from '../types';

export function webWebView(): WebViewPort {
  return {
    open(url: string) {
      window.open(url, '_blank', 'noopener');
    },
    onWindowMessage(listener) {
      // Kept in a constant because removal needs the same function object.
      const handler = (e: MessageEvent) => listener({ origin: e.origin, source: e.source, data: e.data });
      window.addEventListener('message', handler);
      return () => window.removeEventListener('message', handler);
    },
  };
}
