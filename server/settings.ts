import path from 'node:path';

/** The demo server's settings, read and checked once at start-up. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Units seeded into a new database. */
  seedUnits: number;
  seed: number;
  /** Address of the built app; served at "/". */
  distDir: string;
  /** Absolute addresses handed out for pictures and pages; empty: the address the request came to. */
  imageHost: string;
  mobileWebHost: string;
  companyWebHost: string;
  /** Write requests to the console. */
  logRequests: boolean;
}

export class SettingError extends Error {}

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

export function readServerSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerSettings {
  return {
    port: int(env, 'PORT', 8787, 0, 65535),
    host: (env.HOST ?? '').trim() || '0.0.0.0',
    dataDir: path.resolve(cwd, (env.DATA_DIR ?? '').trim() || 'data'),
    seedUnits: int(env, 'SEED_UNITS', 300, 1, 1_000_000),
    seed: int(env, 'SEED', 20261223, 0, 2 ** 31),
    distDir: path.resolve(cwd, (env.DIST_DIR ?? '').trim() || 'dist'),
    imageHost: address(env, 'IMAGE_HOST'),
    mobileWebHost: address(env, 'MOBILE_WEB_HOST'),
    companyWebHost: address(env, 'COMPANY_WEB_HOST'),
    logRequests: (env.LOG_REQUESTS ?? '') === '1',
  };
}
