import type { PayTransport } from './protocol';

/**
 * The merchant's XML posted to the provider over HTTP, as to WeChat Pay itself: `base` is the
 * provider's address (its API host, or the demo's stand-in). No answer within `timeoutMs`, a
 * connection refused or an answer other than 200 rejects: the provider could not be asked.
 */
export function httpTransport(base: () => string, timeoutMs: number): PayTransport {
  return async (path, xml) => {
    const res = await fetch(`${base()}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body: xml,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new Error(`the payment provider answered ${res.status}`);
    }
    return res.text();
  };
}
