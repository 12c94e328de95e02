import net from 'node:net';
import type { FastifyRequest } from 'fastify';
import { PAY_SANDBOX_PREFIX } from '../../shared/appConfig';
import type { ServerSettings } from '../settings';
import { pictureUrl, type PictureAddress, type PictureBase } from '../addresses';

const serverSettings = (req: FastifyRequest) => (req.server as { settings?: ServerSettings }).settings;

const proxyLists = new WeakMap<string[], net.BlockList>();

/** Whether the peer is a proxy the TRUST_PROXY setting names (as Fastify decides it for X-Forwarded-*). */
function fromTrustedProxy(req: FastifyRequest): boolean {
  // The signing and company listeners trust no proxy and carry no settings.
  const trust = serverSettings(req)?.trustProxy ?? false;
  if (trust === false) return false;
  if (trust === true) return true;
  if (typeof trust === 'number') return trust >= 1;
  let list = proxyLists.get(trust);
  if (!list) {
    list = new net.BlockList();
    for (const entry of trust) {
      const [ip, bits] = entry.split('/');
      const type = net.isIP(ip!) === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) list.addAddress(ip!, type);
      else list.addSubnet(ip!, Number(bits), type);
    }
    proxyLists.set(trust, list);
  }
  const peer = plainAddress(req.raw.socket?.remoteAddress ?? '');
  return net.isIP(peer) !== 0 && list.check(peer, net.isIP(peer) === 6 ? 'ipv6' : 'ipv4');
}

/** An IPv4 address as a dual-stack socket writes it ("::ffff:10.0.0.7") is that IPv4 address. */
const plainAddress = (a: string) => (a.startsWith('::ffff:') && net.isIPv4(a.slice(7)) ? a.slice(7) : a);
const isLoopback = (a: string) => a === '::1' || /^127\./.test(a);
const hostLiteral = (a: string) => (net.isIPv6(a) ? `[${a}]` : a);

/**
 * The address this request came to (scheme and host), for the addresses the server hands out.
 * Behind a proxy the TRUST_PROXY setting names, it is what the proxy forwards (X-Forwarded-Proto
 * and X-Forwarded-Host, else its Host). Otherwise it is the connection's own local address: the
 * Host header only chooses how that very address is written ("localhost" for a loopback
 * connection, the address itself, with the port it names), so a caller cannot make the server
 * write a host of its choosing into a page, a policy or an upload address (DNS rebinding
 * included), and a phone on the same network still gets the address it opened.
 */
export function requestOrigin(req: FastifyRequest): string {
  const scheme = req.protocol === 'https' ? 'https' : 'http';
  if (fromTrustedProxy(req)) {
    const host = req.host;
    // Even a proxy's header is outside input: keep only what a host name and port may contain.
    return `${scheme}://${/^[A-Za-z0-9.\-:[\]]+$/.test(host) ? host : 'localhost'}`;
  }
  const socket = req.raw.socket as { localAddress?: string; localPort?: number } | undefined;
  // A request made inside the process (no network connection) counts as one over loopback.
  const local = plainAddress(socket?.localAddress ?? '') || '127.0.0.1';
  const port = socket?.localPort ?? serverSettings(req)?.port ?? 80;
  const named = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(req.headers.host ?? '');
  if (named && Number(named[2] ?? 0) <= 65535) {
    const name = named[1]!.toLowerCase();
    const sameAddress = name === hostLiteral(local).toLowerCase() || (name === 'localhost' && isLoopback(local));
    if (sameAddress) return `${scheme}://${name}${named[2] ? `:${Number(named[2])}` : ''}`;
  }
  return `${scheme}://${hostLiteral(local)}:${port}`;
}

/** Absolute address of a picture on the image host. Stored addresses are paths like /img/... */
export function imageUrl(req: FastifyRequest, stored: string | null | undefined): string {
  return pictureUrl(pictureBase(req), stored);
}

/** Where this request's picture addresses start, for a list thread to write them with. */
export function pictureBase(req: FastifyRequest): PictureBase {
  const host = req.server.settings.imageHost;
  return { host, origin: host ? '' : requestOrigin(req) };
}

/** The pictures' addresses as this request hands them out: a stored address in, an absolute one out. */
export const pictureAddress =
  (req: FastifyRequest): PictureAddress =>
  (stored: string | null | undefined): string =>
    imageUrl(req, stored);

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

/**
 * Where the phone's payment sheet reaches the provider's stand-in: its set address, or its own
 * listener at the host the request came to, with the path its pages are under.
 */
export function paySandboxAddress(req: FastifyRequest): string {
  const set = req.server.settings.paySandboxHost;
  if (set) return set;
  const u = new URL(requestOrigin(req));
  u.port = String(req.server.settings.paySandboxPort);
  return `${u.origin}${PAY_SANDBOX_PREFIX}`;
}

export const SIGN_PATH = '/sign';

/** The app's origin as the API request saw it: where the signing page reports back to. */
export function appOrigin(req: FastifyRequest): string {
  return requestOrigin(req);
}

/** The signing listener at the host the request came to, unless a signing address is set. */
export function signingOrigin(req: FastifyRequest): string {
  const set = req.server.settings.esignHost;
  if (set) return set;
  const u = new URL(requestOrigin(req));
  u.port = String(req.server.settings.esignPort);
  return u.origin;
}

export function signingUrl(req: FastifyRequest, token: string): string {
  return `${signingOrigin(req)}${SIGN_PATH}/${token}`;
}
