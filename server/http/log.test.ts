/*
 * Runs the full server with its log going to memory, and checks what the log lines say, what they
 * must leave out, and how the health check reacts to a moved schema version. One server and one
 * database serve all tests, so a test that wants only its own lines notes the length of the log
 * first, and one that changes the database puts it back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { openTestDatabase } from '../testStore';
import { readServerSettings } from '../settings';
import { codeSchemaVersion } from '../db/health';
import { isPg } from '../db/dialect';
import type { Db } from '../db/types';
import { issueToken } from './auth';

const lines: Array<Record<string, unknown>> = [];
const raw: string[] = [];
const stream = new Writable({
  write(chunk: Buffer, _enc, done) {
    // One chunk may hold several lines. A line split over two chunks would make JSON.parse throw,
    // so this relies on the logger writing whole lines.
    for (const l of chunk.toString('utf8').split('\n').filter(Boolean)) {
      // Both arrays grow together, so an index taken from one also cuts the other at the same
      // line.
      raw.push(l);
      lines.push(JSON.parse(l) as Record<string, unknown>);
    }
    done();
  },
});

let app: FastifyInstance;
let db: Db;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelle-log-'));

beforeAll(async () => {
  db = openTestDatabase(5, 1);
  const settings = {
    ...readServerSettings({ SMS_DEMO_CODES: '0', LOG_REQUESTS: '1' }),
    dataDir,
    distDir: '/nonexistent',
  };
  app = await buildServer({ db, settings, logStream: stream });
});
afterAll(async () => {
  await app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the log', () => {
  it('has one JSON line per answered request and never the token, the query or the body', async () => {
    db.prepare(
      "INSERT INTO user (account, im_token, im_token_expired, created_at) VALUES ('13700001111', '', 0, 0)",
    ).run();
    const token = issueToken(db, 1, Date.now());
    const before = lines.length;
    await app.inject({
      method: 'GET',
      url: '/api/getLoginUser',
      headers: { authorization: token },
    });
    await app.inject({ method: 'GET', url: '/api/no/such/thing?secretWord=swordfish' });
    // Only the lines of answered requests carry a status; other log lines are left out by this.
    const requests = lines.slice(before).filter((l) => 'status' in l);
    // The unknown address has no route, hence null, and its path is logged without the query
    // string.
    expect(requests.map((r) => [r.method, r.route, r.path, r.status])).toEqual([
      ['GET', '/api/getLoginUser', '/api/getLoginUser', 200],
      ['GET', null, '/api/no/such/thing', 404],
    ]);
    const text = raw.slice(before).join('\n');
    for (const secret of [token, 'swordfish']) expect(text).not.toContain(secret);
  });

  it('says that a code went out but not the code when demo codes are off', async () => {
    const phone = '13912340000';
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/client/sms/send',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `phoneNumbers=${phone}`,
    });
    expect(res.json().success).toBe(true);
    const code = app.smsOutbox.at(-1)!.code;
    const text = raw.join('\n');
    expect(text).toContain('SMS code sent to 139****0000');
    expect(text).not.toContain(phone);
    // The code is looked for only after the words "SMS code" and within the same JSON string,
    // since [^"]* stops at a quote. Its digits could turn up by chance elsewhere, for example in a
    // timestamp.
    expect(text).not.toMatch(new RegExp(`SMS code[^"]*${code}`));
  });
});

describe('the health check', () => {
  // Each store numbers its own steps and keeps the number its own way.
  const setVersion = (version: number) => {
    if (isPg(db)) db.prepare('UPDATE schema_version SET version = ?').run(version);
    else db.pragma(`user_version = ${version}`);
  };

  it('answers 200 with the schema version, and 503 once the database is at another one', async () => {
    const version = codeSchemaVersion(db);
    const ok = await app.inject({ method: 'GET', url: '/healthz' });
    expect([ok.statusCode, ok.json()]).toEqual([200, { status: 'ok', schemaVersion: version }]);
    // A newer server moved the shared database on: this one must not take requests any more.
    setVersion(version + 1);
    const moved = await app.inject({ method: 'GET', url: '/healthz' });
    // Put back before the checks, so that a failing one does not leave the shared database at the
    // wrong version.
    setVersion(version);
    // The same running server answered 200 just before, so the version is compared on request and
    // not only at start-up.
    expect(moved.statusCode).toBe(503);
    expect(moved.json()).toEqual({
      status: 'unavailable',
      reason: `schema version ${version + 1}, this server needs ${version}`,
      schemaVersion: version + 1,
    });
  });
});
