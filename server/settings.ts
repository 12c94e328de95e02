import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The demo server's settings, read and checked once at start-up. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /**
   * A PostgreSQL server to keep the data in (postgres://user:password@host:port/database);
   * empty: the SQLite file in `dataDir`. It may hold a password: it is never logged.
   */
  databaseUrl: string;
  /** Units seeded into a new database. */
  seedUnits: number;
  seed: number;
  /** Address of the built app; served at "/". */
  distDir: string;
  /** Absolute addresses handed out for pictures and pages; empty: the address the request came to. */
  imageHost: string;
  mobileWebHost: string;
  companyWebHost: string;
  /** Port of the company web site's own listener (a second origin beside the app's); 0: any free port. */
  companyWebPort: number;
  /** Address of the contract signing pages handed out in contracts; empty: the signing listener at the request's host. */
  esignHost: string;
  /** Port of the contract signing stand-in's own listener; 0: any free port. */
  esignPort: number;
  /**
   * Origins the app is also served from (a development server, a public address): the signing
   * pages may be framed by these and by the app's own listener, by nothing else.
   */
  appOrigins: string[];
  /**
   * The payment provider's stand-in, a listener of its own: its port (0: any free port) and the
   * address the phone's payment sheet is handed (empty: that listener at the request's host).
   */
  paySandboxPort: number;
  paySandboxHost: string;
  /**
   * Where the server sends its payment orders (WeChat Pay's API address, e.g.
   * https://api.mch.weixin.qq.com); empty: the stand-in's listener on this machine.
   */
  payProviderUrl: string;
  /** This server's address as the provider posts its result notices to it; empty: its own listener on this machine. */
  payNotifyHost: string;
  /** How long the server waits for the provider's answer to an order. */
  payTimeoutMs: number;
  /** How long a signed lease holds its unit while its first bill is unpaid. */
  leaseHoldMs: number;
  /** Folder of the uploaded pictures; empty: "uploads" inside `dataDir`. */
  uploadDir: string;
  /** Write one log line per request. */
  logRequests: boolean;
  /** The lowest level written: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** JSON lines, the coloured form for a person, or auto: the coloured form on a terminal. */
  logFormat: 'json' | 'pretty' | 'auto';
  /** Write each SMS code the demo "sends" to the log, at info level. */
  smsDemoCodes: boolean;
  /** Serve the API's development page at /docs (development packages needed). */
  apiDocs: boolean;
  /** How long a login token lives unused; each use renews it. */
  sessionTtlMs: number;
  /**
   * Which peers may tell the server the client's address, scheme and host through
   * X-Forwarded-* headers: none (false), any (true), a number of proxy hops, or proxy addresses.
   */
  trustProxy: boolean | number | string[];
  /** Time-outs of a connection: for the request headers, for the whole request, between requests. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Refuse to send a success reply that does not fit its endpoint's declaration (tests, development). */
  checkReplies: boolean;
  /**
   * Server processes sharing the listeners (node:cluster): the first process opens and migrates
   * the store, then starts these and starts again any that dies. 1: this process serves alone.
   */
  workers: number;
  /** Threads that work out list pages beside the event loop (a database file only); 0: on the event loop. */
  listThreads: number;
  /** Runs the calendar's daily pass (rent and viewing reminders) and the saved searches' alerts on a timer. */
  scheduler: boolean;
  /**
   * The merchant's WeChat Pay account; the key signs every payment message and is never logged.
   * An empty key is the one kept in the data folder (`withMerchantKey`).
   */
  wxpay: WxpaySettings;
}

export interface WxpaySettings {
  appId: string;
  mchId: string;
  key: string;
}

/**
 * Demo values of the merchant account. There is no demo key: a key anyone can read signs
 * "paid" notices for anyone, so each data folder gets a random one of its own.
 */
export const DEMO_WXPAY: Omit<WxpaySettings, 'key'> = {
  appId: 'wx7a1c0d2e3f4b5a69',
  mchId: '1900000109',
};

const MERCHANT_KEY = /^[0-9a-zA-Z]{32}$/;
/** The file in the data folder that keeps the merchant key made on the first start. */
export const MERCHANT_KEY_FILE = 'wxpay-merchant.key';

/** A random merchant key: 32 letters and digits, as WeChat Pay's keys are. */
export function randomMerchantKey(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  while (out.length < 32) {
    // Bytes past the last whole multiple of the alphabet are dropped, so every character is as likely.
    for (const b of crypto.randomBytes(48)) if (b < 248 && out.length < 32) out += alphabet[b % alphabet.length];
  }
  return out;
}

/**
 * The settings with the merchant key in effect: the WXPAY_KEY setting when given, otherwise
 * the key kept in the data folder, made there (readable by this user only) on the first start.
 * The provider stand-in and the server read the same settings, so they share it.
 */
export function withMerchantKey<T extends Pick<ServerSettings, 'dataDir' | 'wxpay'>>(settings: T): T {
  if (settings.wxpay.key !== '') return settings;
  const file = path.join(settings.dataDir, MERCHANT_KEY_FILE);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // Written whole under another name, then linked in: processes starting at once on a new
  // folder either make the key or find it complete, never a file still empty.
  const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(draft, `${randomMerchantKey()}\n`, { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.unlinkSync(draft);
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const key = fs.readFileSync(file, 'utf8').trim();
  if (!MERCHANT_KEY.test(key))
    throw new SettingError(
      `${file} does not hold a merchant key (32 letters or digits); delete it to make a new one, or set WXPAY_KEY`,
    );
  return { ...settings, wxpay: { ...settings.wxpay, key } };
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string, pattern: RegExp, what: string): string {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  // The value itself stays out of the message: one of these is a secret.
  if (!pattern.test(raw)) throw new SettingError(`${name} must be ${what}`);
  return raw;
}

export class SettingError extends Error {}

/** A listener that could not take its port, told as the setting that names the port; other failures as they are. */
export function listenError(err: unknown, setting: string, port: number): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE')
    return new SettingError(
      `${setting}=${port}: the port is in use by another program; stop it or set ${setting} to a free port (0 picks one)`,
    );
  if (code === 'EACCES')
    return new SettingError(
      `${setting}=${port}: this user may not listen on that port; set ${setting} to one above 1023`,
    );
  return err;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingError(`${name} must be a whole number, got ${JSON.stringify(raw)}`);
  const v = Number(raw);
  if (v < min || v > max) throw new SettingError(`${name} must lie between ${min} and ${max}, got ${v}`);
  return v;
}

function address(env: NodeJS.ProcessEnv, name: string): string {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return '';
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
  } catch {
    throw new SettingError(`${name} must be an http(s) address, got ${JSON.stringify(raw)}`);
  }
  return raw.replace(/\/+$/, '');
}

/** APP_ORIGINS: a comma-separated list of http(s) origins, e.g. "http://localhost:5173,https://m.example.com". */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  return list.map((raw) => {
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      throw new SettingError(`${name} must list http(s) origins, got ${JSON.stringify(raw)}`);
    }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== raw.replace(/\/+$/, '')) {
      throw new SettingError(
        `${name} must list http(s) origins (scheme, host and port only), got ${JSON.stringify(raw)}`,
      );
    }
    return u.origin;
  });
}

const CIDR = /^(.+)\/(\d{1,3})$/;

/** TRUST_PROXY: empty or "false" for none, "true" for any peer, a hop count, or a list of addresses and ranges. */
function trustProxy(env: NodeJS.ProcessEnv): boolean | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return int(env, 'TRUST_PROXY', 0, 1, 32);
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of list) {
    const m = CIDR.exec(a);
    const ip = m ? m[1]! : a;
    const bits = m ? Number(m[2]) : 0;
    const family = net.isIP(ip);
    if (!family || bits > (family === 4 ? 32 : 128)) {
      throw new SettingError(
        `TRUST_PROXY must be true, a number of hops or proxy addresses (e.g. 127.0.0.1,10.0.0.0/8), got ${JSON.stringify(raw)}`,
      );
    }
  }
  return list;
}

/**
 * Half the machine's cores, 2 to 8: list pages keep threads busy under load, the other half is
 * left to the event loop, SQLite's readers and the pictures; each thread holds its own copy of
 * the units' filter columns, so more than 8 would cost memory for little. Several processes
 * share that half (at least one thread each): each of their threads holds the columns too.
 */
function defaultListThreads(workers: number): number {
  const share = Math.floor(os.availableParallelism() / 2 / workers);
  return Math.max(workers > 1 ? 1 : 2, Math.min(8, share));
}

/** An on/off setting: 1 or 0, unset for the default. */
function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  if (raw === '1' || raw === '0') return raw === '1';
  throw new SettingError(`${name} must be 1 or 0, got ${JSON.stringify(raw)}`);
}

/** One of a few words; the first is the default. */
function choice<const T extends string>(env: NodeJS.ProcessEnv, name: string, words: readonly [T, ...T[]]): T {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return words[0];
  if (!(words as readonly string[]).includes(raw))
    throw new SettingError(`${name} must be one of ${words.join(', ')}, got ${JSON.stringify(raw)}`);
  return raw as T;
}

function databaseUrl(env: NodeJS.ProcessEnv): string {
  const raw = (env.DATABASE_URL ?? '').trim();
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError('DATABASE_URL must be a postgres:// address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new SettingError(`DATABASE_URL must be a postgres:// address, not ${url.protocol}//…`);
  return raw;
}

/** Where the data is, as a log line may show it: a PostgreSQL address without its password. */
export function storeLabel(settings: Pick<ServerSettings, 'databaseUrl' | 'dataDir'>): string {
  if (!settings.databaseUrl) return settings.dataDir;
  const url = new URL(settings.databaseUrl);
  if (url.password) url.password = '***';
  return url.toString();
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerSettings {
  const settings: ServerSettings = {
    port: int(env, 'PORT', 8787, 0, 65535),
    host: (env.HOST ?? '').trim() || '0.0.0.0',
    dataDir: path.resolve(cwd, (env.DATA_DIR ?? '').trim() || 'data'),
    databaseUrl: databaseUrl(env),
    seedUnits: int(env, 'SEED_UNITS', 300, 1, 1_000_000),
    seed: int(env, 'SEED', 20261223, 0, 2 ** 31),
    workers: int(env, 'WORKERS', 1, 1, 64),
    listThreads: int(env, 'LIST_THREADS', defaultListThreads(int(env, 'WORKERS', 1, 1, 64)), 0, 16),
    scheduler: onOff(env, 'SCHEDULER', true),
    distDir: path.resolve(cwd, (env.DIST_DIR ?? '').trim() || 'dist'),
    imageHost: address(env, 'IMAGE_HOST'),
    mobileWebHost: address(env, 'MOBILE_WEB_HOST'),
    companyWebHost: address(env, 'COMPANY_WEB_HOST'),
    companyWebPort: int(env, 'COMPANY_WEB_PORT', 8788, 0, 65535),
    esignHost: address(env, 'ESIGN_HOST'),
    esignPort: int(env, 'ESIGN_PORT', 8789, 0, 65535),
    paySandboxPort: int(env, 'PAY_SANDBOX_PORT', 8790, 0, 65535),
    paySandboxHost: address(env, 'PAY_SANDBOX_HOST'),
    payProviderUrl: address(env, 'PAY_PROVIDER_URL'),
    payNotifyHost: address(env, 'PAY_NOTIFY_HOST'),
    payTimeoutMs: int(env, 'PAY_TIMEOUT_MS', 5_000, 100, 60_000),
    appOrigins: origins(env, 'APP_ORIGINS'),
    leaseHoldMs: int(env, 'LEASE_HOLD_MINUTES', 30, 1, 7 * 24 * 60) * 60_000,
    uploadDir: (env.UPLOAD_DIR ?? '').trim() ? path.resolve(cwd, env.UPLOAD_DIR!.trim()) : '',
    logRequests: flag(env, 'LOG_REQUESTS', false),
    logLevel: choice(env, 'LOG_LEVEL', ['info', 'fatal', 'error', 'warn', 'debug', 'trace', 'silent']),
    logFormat: choice(env, 'LOG_FORMAT', ['auto', 'json', 'pretty']),
    smsDemoCodes: flag(env, 'SMS_DEMO_CODES', true),
    apiDocs: flag(env, 'API_DOCS', false),
    sessionTtlMs: int(env, 'SESSION_TTL_DAYS', 30, 1, 3650) * 86_400_000,
    trustProxy: trustProxy(env),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 15_000, 100, 600_000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000, 100, 600_000),
    checkReplies: (env.CHECK_REPLIES ?? '') === '1',
    wxpay: {
      appId: text(env, 'WXPAY_APP_ID', DEMO_WXPAY.appId, /^wx[0-9a-zA-Z]{16}$/, '"wx" and 16 letters or digits'),
      mchId: text(env, 'WXPAY_MCH_ID', DEMO_WXPAY.mchId, /^\d{8,12}$/, '8 to 12 digits'),
      key: text(env, 'WXPAY_KEY', '', MERCHANT_KEY, '32 letters or digits'),
    },
  };
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new SettingError(
      `HEADERS_TIMEOUT_MS (${settings.headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${settings.requestTimeoutMs})`,
    );
  }
  return settings;
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const v = (env[name] ?? '').trim().toLowerCase();
  if (v === '') return fallback;
  if (v === 'on' || v === '1') return true;
  if (v === 'off' || v === '0') return false;
  throw new SettingError(`${name} must be on or off, got ${env[name]}`);
}

/** Where uploaded pictures are kept: the setting, or the data folder's "uploads". */
export function uploadFolder(settings: Pick<ServerSettings, 'uploadDir' | 'dataDir'>): string {
  return settings.uploadDir || path.join(settings.dataDir, 'uploads');
}
