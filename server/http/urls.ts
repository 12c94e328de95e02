import type { FastifyRequest } from 'fastify';
import { versionedPicture } from '../hosts/images';

/**
 * The address this request came to (scheme and host). It honours X-Forwarded-Proto and
 * X-Forwarded-Host only when the peer is a proxy the TRUST_PROXY setting names; otherwise
 * the connection's own scheme and Host header are what counts, so a caller cannot make the
 * server hand out addresses on a host of its choosing.
 */
export function requestOrigin(req: FastifyRequest): string {
  const host = req.host || 'localhost';
  // A Host header is outside input: keep only what a host name and port may contain.
  const safeHost = /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? host : 'localhost';
  return `${req.protocol === 'https' ? 'https' : 'http'}://${safeHost}`;
}

/** Absolute address of a picture on the image host. Stored addresses are paths like /img/... */
export function imageUrl(req: FastifyRequest, stored: string | null | undefined): string {
  if (!stored) return '';
  if (/^https?:\/\//.test(stored)) return stored;
  const host = req.server.settings.imageHost;
  const path = versionedPicture(stored);
  return host ? `${host}${path.replace(/^\/img/, '')}` : `${requestOrigin(req)}${path}`;
}

export function mobileWebUrl(req: FastifyRequest, path: string): string {
  return `${req.server.settings.mobileWebHost || requestOrigin(req)}${path}`;
}

/** The company web site: its set address, or its own listener at the host the request came to. */
export function companyWebOrigin(req: FastifyRequest): string {
  const set = req.server.settings.companyWebHost;
  if (set) return new URL(set).origin;
  const u = new URL(requestOrigin(req));
  u.port = String(req.server.settings.companyWebPort);
  return u.origin;
}
