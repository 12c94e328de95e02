import type { FastifyRequest } from 'fastify';

/** The address this request came to, as seen by the client (scheme and host). */
export function requestOrigin(req: FastifyRequest): string {
  const proto = (req.headers['x-forwarded-proto'] as string | undefined)?.split(',')[0]?.trim() || req.protocol;
  const host = (req.headers['x-forwarded-host'] as string | undefined) || req.headers.host || 'localhost';
  // A Host header is outside input: keep only what a host name and port may contain.
  const safeHost = /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? host : 'localhost';
  return `${proto === 'https' ? 'https' : 'http'}://${safeHost}`;
}

/** Absolute address of a picture on the image host. Stored addresses are paths like /img/... */
export function imageUrl(req: FastifyRequest, stored: string | null | undefined): string {
  if (!stored) return '';
  if (/^https?:\/\//.test(stored)) return stored;
  const host = req.server.settings.imageHost;
  return host ? `${host}${stored.replace(/^\/img/, '')}` : `${requestOrigin(req)}${stored}`;
}

export function mobileWebUrl(req: FastifyRequest, path: string): string {
  return `${req.server.settings.mobileWebHost || requestOrigin(req)}${path}`;
}
