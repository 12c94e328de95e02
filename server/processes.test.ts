import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from './http/limits';
import { SCHEMA_VERSION } from './db/migrations';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Started {
  child: ChildProcess;
  port: number;
  /** Every line the process wrote to standard output so far. */
  lines: string[];
}

/** Starts the demo server as `npm run serve` does, on `dataDir`; resolves once it listens. */
function startServer(dataDir: string): Promise<Started> {
  // tsx as a loader of this one process, so that ending it ends the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      SEED_UNITS: '5',
      HOST: '127.0.0.1',
      PORT: '0',
      COMPANY_WEB_PORT: '0',
      ESIGN_PORT: '0',
      PAY_SANDBOX_PORT: '0',
      LIST_THREADS: '0',
      LOG_FORMAT: 'json',
      LOG_REQUESTS: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${lines.join('\n')}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const entry = JSON.parse(line) as { port?: number };
      if (entry.port) resolve({ child, port: entry.port, lines });
    });
  });
}

const sendCode = (port: number, phone: string) =>
  fetch(`http://127.0.0.1:${port}/api/v1/client/sms/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `phoneNumbers=${phone}`,
  }).then((r) => r.status);

describe('two server processes on one data folder', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-two-'));
  let a: Started;
  let b: Started;
  beforeAll(async () => {
    // The first makes and seeds the database; the second opens it as it is.
    a = await startServer(dataDir);
    b = await startServer(dataDir);
  }, 60_000);
  afterAll(async () => {
    const gone = [a, b]
      .filter((s) => s && s.child.exitCode === null && s.child.signalCode === null)
      .map((s) => new Promise((done) => s.child.once('exit', done)));
    for (const s of [a, b]) s?.child.kill('SIGTERM');
    await Promise.all(gone);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keep one SMS limit per client between them', async () => {
    const perMinute = LIMITS.sms.find((r) => r.per === 'address' && r.windowMs === 60_000)!.max;
    const statuses: number[] = [];
    for (let i = 0; i < perMinute; i++) statuses.push(await sendCode(a.port, `1390000${String(i).padStart(4, '0')}`));
    // The other process has seen none of these requests, but counts them all the same.
    statuses.push(await sendCode(b.port, '13900009999'));
    expect(statuses).toEqual([...Array<number>(perMinute).fill(200), 429]);
  });

  it('answer the health check with the schema version', async () => {
    for (const s of [a, b]) {
      const res = await fetch(`http://127.0.0.1:${s.port}/healthz`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.json()).toEqual({ status: 'ok', schemaVersion: SCHEMA_VERSION });
    }
  });

  it('write one JSON line per request, with its id, method, route, status and time', async () => {
    await expect.poll(() => a.lines.filter((l) => l.includes('"/api/v1/client/sms/send"')).length).toBeGreaterThan(0);
    const entries = a.lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = entries.filter((e) => 'status' in e);
    const perMinute = LIMITS.sms[0]!.max;
    expect(requests).toHaveLength(perMinute);
    for (const r of requests) {
      expect(r).toMatchObject({ level: 30, method: 'POST', route: '/api/v1/client/sms/send', status: 200 });
      expect(r.reqId).toMatch(/^[0-9a-f-]{36}$/);
      expect(typeof r.ms).toBe('number');
    }
    expect(new Set(requests.map((r) => r.reqId)).size).toBe(perMinute);
    // The polled health check stays out of the log at the default level.
    expect(entries.some((e) => e.path === '/healthz')).toBe(false);
  });
});
