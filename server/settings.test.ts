import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promisify } from 'node:util';
import { MERCHANT_KEY_FILE, readServerSettings, SettingError, withMerchantKey } from './settings';

let dir: string;
const run = promisify(execFile);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-key-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const start = (env: NodeJS.ProcessEnv = {}) =>
  withMerchantKey(readServerSettings({ DATA_DIR: path.join(dir, 'data'), ...env }, dir)).wxpay.key;
const keyFile = () => path.join(dir, 'data', MERCHANT_KEY_FILE);

describe('the merchant key in effect', () => {
  it('is made at random on the first start, kept for this user only, and the same on every later start', () => {
    const first = start();
    expect(first).toMatch(/^[0-9A-Za-z]{32}$/);
    expect(first).not.toBe('TavelleDemoMerchantKey0000000032');
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(start()).toBe(first);
    // Another data folder is another merchant key.
    expect(withMerchantKey(readServerSettings({ DATA_DIR: path.join(dir, 'other') }, dir)).wxpay.key).not.toBe(first);
  });

  it('is one key for processes starting at once on a new data folder, none of them refused', async () => {
    const settingsModule = path.resolve('server/settings.ts');
    const script = `import { readServerSettings, withMerchantKey } from ${JSON.stringify(settingsModule)};
      const at = Number(process.argv[1]);
      while (Date.now() < at) {}
      process.stdout.write(withMerchantKey(readServerSettings({ DATA_DIR: ${JSON.stringify(path.join(dir, 'data'))} })).wxpay.key);`;
    const at = String(Date.now() + 1500);
    const keys = await Promise.all(
      Array.from({ length: 8 }, () =>
        run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, at], { timeout: 20_000 }).then(
          (r) => r.stdout,
        ),
      ),
    );
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9A-Za-z]{32}$/);
    // No draft is left beside the key.
    expect(fs.readdirSync(path.join(dir, 'data'))).toEqual([MERCHANT_KEY_FILE]);
  });

  it('is the WXPAY_KEY setting when one is given, whatever the data folder keeps', () => {
    const set = 'K'.repeat(16) + '0123456789abcdef';
    expect(start({ WXPAY_KEY: set })).toBe(set);
    expect(fs.existsSync(keyFile())).toBe(false);
    start();
    expect(start({ WXPAY_KEY: set })).toBe(set);
  });

  it.each([
    ['a short key', 'abc'],
    ['an empty file', ''],
    ['a key with signs', `${'a'.repeat(31)}&`],
  ])('refuses to start on a kept file holding %s, without showing it', (_what, content) => {
    fs.mkdirSync(path.join(dir, 'data'));
    fs.writeFileSync(keyFile(), content, { mode: 0o600 });
    expect(start).toThrow(SettingError);
    expect(start).toThrow(/delete it/);
    if (content) expect(start).not.toThrow(content);
  });

  it('takes a kept key others could read back to this user only', () => {
    fs.mkdirSync(path.join(dir, 'data'));
    fs.writeFileSync(keyFile(), 'A'.repeat(32));
    fs.chmodSync(keyFile(), 0o644);
    expect(start()).toBe('A'.repeat(32));
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
  });

  it.each(['short', `${'a'.repeat(31)}-`])('refuses a WXPAY_KEY of %j without showing it', (value) => {
    expect(() => readServerSettings({ WXPAY_KEY: value })).toThrow(/^WXPAY_KEY must be 32 letters or digits$/);
  });
});

describe('the log settings', () => {
  it.each([
    [{}, { logRequests: false, logLevel: 'info', logFormat: 'auto', smsDemoCodes: true }],
    [
      { LOG_REQUESTS: '1', LOG_LEVEL: 'Debug', LOG_FORMAT: 'json', SMS_DEMO_CODES: '0' },
      { logRequests: true, logLevel: 'debug', logFormat: 'json', smsDemoCodes: false },
    ],
  ])('read %j as %j', (env, want) => {
    expect(readServerSettings(env)).toMatchObject(want);
  });

  it.each([
    [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of info, fatal/],
    [{ LOG_FORMAT: 'xml' }, /^LOG_FORMAT must be one of auto, json, pretty/],
    [{ SMS_DEMO_CODES: 'yes' }, /^SMS_DEMO_CODES must be 1 or 0/],
    [{ LOG_REQUESTS: 'true' }, /^LOG_REQUESTS must be 1 or 0/],
  ])('refuse %j', (env, message) => {
    expect(() => readServerSettings(env)).toThrow(message);
  });
});

describe('the processes', () => {
  it('serve alone by default, and share the default list threads when several', () => {
    const alone = readServerSettings({});
    expect(alone.workers).toBe(1);
    const four = readServerSettings({ WORKERS: '4' });
    expect(four.workers).toBe(4);
    expect(four.listThreads).toBeGreaterThanOrEqual(1);
    expect(four.listThreads).toBeLessThanOrEqual(Math.max(1, Math.floor(os.availableParallelism() / 8)));
    // A number given is each process's own.
    expect(readServerSettings({ WORKERS: '4', LIST_THREADS: '3' }).listThreads).toBe(3);
  });

  it.each([['0'], ['65'], ['two']])('refuse WORKERS=%s', (value) => {
    expect(() => readServerSettings({ WORKERS: value })).toThrow(/^WORKERS must/);
  });
});
