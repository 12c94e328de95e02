/**
 * Servers of a benchmark in processes of their own, so that the load generator does not share
 * their event loop, and so that a benchmark can kill one with SIGKILL.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Child {
  port: number;
  proc: ChildProcess;
  /** SIGKILL, as a crash or a power cut would end it; resolves once it is gone. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts a TypeScript entry point with tsx and waits for the line that names its port
 * ("http://localhost:<port>/" or "listening on <port>"), or for `lines` of them.
 */
export function startChild(entry: string, env: NodeJS.ProcessEnv, timeoutMs = 120_000, lines = 1): Promise<Child> {
  // tsx as a loader of this one process: its command line would run the server in a child of
  // its own, which a kill of the command leaves running.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, entry)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const signal = async (sig: NodeJS.Signals) => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill(sig);
    await gone;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      void signal('SIGKILL');
      reject(new Error(`${entry} did not start within ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const onData = (d: Buffer) => {
      out += d.toString();
      // Several worker processes each name the port they share once they listen.
      const all = [...out.matchAll(/http:\/\/localhost:(\d+)\/|listening on (\d+)/g)];
      const m = all.length >= lines ? all[0] : undefined;
      if (m) {
        clearTimeout(timer);
        proc.stdout!.off('data', onData);
        proc.stdout!.resume();
        resolve({ port: Number(m[1] ?? m[2]), proc, kill: () => signal('SIGKILL'), stop: () => signal('SIGTERM') });
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${entry} ended with ${code} before it listened:\n${out}`));
    });
  });
}

/** The demo server on a free loopback port, over the data in `dataDir`. */
export function startDemoServer(dataDir: string, units: number, env: NodeJS.ProcessEnv = {}): Promise<Child> {
  const workers = Number(env.WORKERS ?? 1);
  return startChild(
    'server/index.ts',
    {
      PORT: '0',
      HOST: '127.0.0.1',
      COMPANY_WEB_PORT: '0',
      ESIGN_PORT: '0',
      PAY_SANDBOX_PORT: '0',
      DATA_DIR: dataDir,
      SEED_UNITS: String(units),
      DIST_DIR: '/nonexistent',
      ...env,
    },
    // A million units take a while to be read into each worker's memory.
    workers > 1 ? 300_000 : 120_000,
    workers,
  );
}
