/**
 * Vitest's global setup for the stores of testStore.ts. On PostgreSQL it names the run, so that
 * every test process tags its copies of the templates with it, and drops the run's copies once
 * every test file is done: several at a time, as each drop waits for a checkpoint of its own.
 * On SQLite it does nothing.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import { runCopies } from './testStore';

const serverUrl = (process.env.TEST_DATABASE_URL ?? '').trim();
let run: string | null = null;

export function setup(): void {
  if (!serverUrl) return;
  run = crypto.randomBytes(4).toString('hex');
  // The test processes start after this and inherit it.
  process.env.TAVELLE_TEST_RUN = run;
}

export async function teardown(): Promise<void> {
  // A cluster made for this run alone (.ci/pg) goes whole: its copies need no drop.
  if (!serverUrl || !run || process.env.TEST_DATABASE_TEMPORARY === '1') return;
  const admin = new pg.Client({ connectionString: serverUrl, application_name: 'tavelle-tests' });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [
      runCopies(run),
    ]);
    const names = rows.map((r) => r.datname).filter((n) => /^[a-z0-9_]+$/.test(n));
    const dropper = async () => {
      const client = new pg.Client({ connectionString: serverUrl, application_name: 'tavelle-tests' });
      await client.connect();
      try {
        for (let name = names.pop(); name; name = names.pop())
          await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await client.end();
      }
    };
    await Promise.all(Array.from({ length: Math.min(6, names.length) }, dropper));
  } finally {
    await admin.end();
  }
}
