/*
 * Prints the mean time of a trivial SELECT, 3000 run one after another, through the awaited pg
 * client and through PgDb's synchronous calls, each over TCP and over a Unix socket.
 */
import pg from 'pg';
const c = new pg.Client({ connectionString: 'postgres://postgres@127.0.0.1:55432/postgres' });
await c.connect();
// With a name, pg prepares the statement once per connection and reuses it; 600 ms for the 3000
// would print 200 µs.
for (const prepared of [false, true]) {
  const t0 = performance.now();
  for (let i = 0; i < 3000; i++) await c.query(prepared ? { name: 'x', text: 'SELECT $1::int AS a', values: [i] } : { text: 'SELECT $1::int AS a', values: [i] });
  console.log('async pg', prepared, ((performance.now() - t0) / 3000 * 1000).toFixed(0), 'µs');
}
/**
 * pg takes a host that starts with a slash as the socket's folder.
 */
const u = new pg.Client({ host: '/tmp/pgdev', port: 55432, user: 'postgres', database: 'postgres' });
await u.connect();
const t1 = performance.now();
for (let i = 0; i < 3000; i++) await u.query({ name: 'x', text: 'SELECT $1::int AS a', values: [i] });
console.log('async pg unix', ((performance.now() - t1) / 3000 * 1000).toFixed(0), 'µs');
await c.end(); await u.end();
const { PgDb } = await import('./server/db/pg/db');
const db = new PgDb('postgres://postgres@127.0.0.1:55432/postgres');
const s = db.prepare('SELECT ?::int AS a');
let t = performance.now();
for (let i = 0; i < 3000; i++) s.get(i);
console.log('bridge tcp', ((performance.now() - t) / 3000 * 1000).toFixed(0), 'µs');
/**
 * The slashes are written %2F so that the folder stays within the URL's host part.
 */
const db2 = new PgDb('postgres://postgres@%2Ftmp%2Fpgdev:55432/postgres');
const s2 = db2.prepare('SELECT ?::int AS a');
t = performance.now();
for (let i = 0; i < 3000; i++) s2.get(i);
console.log('bridge unix', ((performance.now() - t) / 3000 * 1000).toFixed(0), 'µs');
db.close(); db2.close();
