/**
 * Security headers of every answer (the app, its bundles, the API, the image host): a content
 * security policy that lets the app load exactly what it uses, no type sniffing, no framing by
 * other sites and a referrer that leaves the origin only.
 */
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import { readSettings, type RawSettings } from '../../shared/appConfig';
import type { ServerSettings } from '../settings';
import { companyWebOrigin, paySandboxAddress, requestOrigin, signingOrigin } from './urls';

/** Policies kept, one per origin a request came to: a handful in practice (loopback, the home network address). */
const MAX_POLICIES = 64;

/** Stands for the server's own origin while the app's build settings are read. */
const SELF_ORIGIN = 'http://self.invalid';

function originOf(address: string): string | null {
  try {
    const u = new URL(address.replace(/\{[a-z]\}/g, 'x'));
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The origins of a tile template, one per subdomain letter of "{s}". */
function tileOrigins(template: string, subdomains: string): string[] {
  if (template === '') return [];
  const hosts = template.includes('{s}') ? [...subdomains].map((s) => template.replaceAll('{s}', s)) : [template];
  return hosts.map(originOf).filter((o): o is string => o !== null);
}

/** A source list: the page's own origin as 'self', every other origin once. */
function sources(...origins: Array<string | null | undefined>): string[] {
  const out = ["'self'"];
  for (const o of origins) {
    const origin = o ? originOf(o) : null;
    if (origin && origin !== SELF_ORIGIN && !out.includes(origin)) out.push(origin);
  }
  return out;
}

export interface ContentSources {
  img: string[];
  connect: string[];
  /** Frames named by address; the company site and the signing service at the request's host come on top. */
  frame: string[];
  /** The app's build names the payment provider itself; otherwise the page names the stand-in at the request's host. */
  payFromBuild?: boolean;
}

/**
 * Where the app loads from: its build settings (the same VITE_* variables the build reads;
 * where one is not given the app uses this server) and the server's own addresses for
 * pictures and the pages the app shows in a web view.
 */
export function contentSources(settings: ServerSettings, env: NodeJS.ProcessEnv = process.env): ContentSources {
  const { config, settings: app } = readSettings(env as RawSettings, SELF_ORIGIN);
  return {
    img: [
      ...sources(app.imageHost, settings.imageHost, ...tileOrigins(app.mapTileUrl, app.mapTileSubdomains)),
      'data:',
      'blob:',
    ],
    connect: [
      ...sources(config.BASE_URL, app.imageHost, settings.imageHost, app.upgradeManifestUrl, app.payHost),
      'data:',
      'blob:',
    ],
    frame: sources(app.companyWebHost),
    payFromBuild: (env.VITE_PAY_HOST ?? '').trim() !== '',
  };
}

/** The sources with these origins added, each once. */
function withOrigins(list: string[], more: string[]): string[] {
  const out = [...list];
  for (const m of more) {
    const origin = originOf(m);
    if (origin && !out.includes(origin)) out.push(origin);
  }
  return out;
}

/**
 * The policy of one answer: everything fixed at start-up but the listeners at the request's
 * host: the frames (company site, signing) and the payment stand-in the page talks to.
 */
export function contentPolicy(src: ContentSources, frames: string[], connects: string[] = []): string {
  const frameSrc = withOrigins(src.frame, frames);
  // Kept before data: and blob:, as the sources fixed at start-up are.
  const fixed = src.connect.filter((c) => c !== 'data:' && c !== 'blob:');
  const connectSrc = [...withOrigins(fixed, connects), ...src.connect.filter((c) => c === 'data:' || c === 'blob:')];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // The UI kit and the map set style attributes; styles cannot run code.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', src.img],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connectSrc],
    ['frame-src', frameSrc],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'self'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** What helmet is asked for; the content security policy is written below, per request host. */
const HELMET_OPTIONS = {
  // Written below: its frames depend on the host the request came to.
  contentSecurityPolicy: false,
  // The demo server speaks plain HTTP on a home network: a TLS proxy in front of it sets
  // its own transport policy, and asking browsers to upgrade would break the phone's access.
  strictTransportSecurity: false,
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  // Map tile servers and the contract service do not send isolation headers.
  crossOriginEmbedderPolicy: false,
} as const;

/**
 * The headers helmet writes with these options, by lower-case name. They depend on nothing
 * of a request, so helmet runs once, over a response that only records them: run on every
 * request (as its Fastify plugin does, building its middleware from the options each time),
 * it cost more of the event loop than the list request it guarded.
 */
export function helmetHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let ran = false;
  helmet(HELMET_OPTIONS)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
    ran = true;
  });
  if (!ran) throw new Error('helmet did not write its headers at once');
  return headers;
}

export async function registerSecurityHeaders(app: FastifyInstance, src: ContentSources): Promise<void> {
  const fixed = helmetHeaders();
  // Pictures are public and may be shown by the share pages and the company site on other origins.
  const picture = { ...fixed, 'cross-origin-resource-policy': 'cross-origin' };
  // The policy depends on a request only through the origin it came to and the side listeners'
  // settings (their ports are known once they listen): it is written once per such key, as
  // writing it took a tenth of the event loop's time under many small API requests. Each key
  // keeps the whole set of headers with it, so that a request sets them in one call.
  const sets = new Map<string, { page: Record<string, string>; picture: Record<string, string> }>();
  app.addHook('onRequest', (req, reply, done) => {
    const s = req.server.settings;
    const key = [
      requestOrigin(req),
      s.companyWebHost,
      s.companyWebPort,
      s.esignHost,
      s.esignPort,
      s.paySandboxHost,
      s.paySandboxPort,
    ].join(' ');
    let set = sets.get(key);
    if (set === undefined) {
      const policy = contentPolicy(
        src,
        [companyWebOrigin(req), signingOrigin(req)],
        src.payFromBuild ? [] : [paySandboxAddress(req)],
      );
      set = {
        page: { ...fixed, 'content-security-policy': policy },
        picture: { ...picture, 'content-security-policy': policy },
      };
      if (sets.size >= MAX_POLICIES) sets.delete(sets.keys().next().value!);
      sets.set(key, set);
    }
    reply.headers(req.url.startsWith('/img/') ? set.picture : set.page);
    done();
  });
}
