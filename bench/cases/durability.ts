import { openDatabase } from '../../server/seed/open';
import { issueToken } from '../../server/http/auth';
import { BEIJING_OFFSET_MS, SubscribeStatus } from '../../shared/contract/subscribe';
import { startDemoServer, type Child } from '../servers/child';
import { benchStores, type BenchStore } from '../stores';
import { atMost, type BenchCase, type Figure } from '../types';

/**
 * Writes under load and through a crash. 50 users at once add and drop favourites, book and
 * cancel viewings on a demo server in its own process; afterwards what the server holds must be
 * exactly what its replies said. Then the same again, the server killed with SIGKILL in the
 * middle and started again: no write it had acknowledged may be missing or changed. On SQLite,
 * and on PostgreSQL as well where BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server
 * where a database may be made.
 */
const USERS = 50;
const UNITS = 300;
const STEPS = Number(process.env.BENCH_STEPS ?? 40);
const KILL_AFTER_MS = 1500;
const FAV_UNITS = 12;

type Reply<T = unknown> = { success: boolean; message: string; data: T };

class Api {
  constructor(
    readonly port: number,
    readonly token: string,
  ) {}
  async call<T>(method: 'GET' | 'POST' | 'PUT', p: string, body?: unknown): Promise<Reply<T>> {
    const res = await fetch(`http://127.0.0.1:${this.port}/api${p}`, {
      method,
      headers: { authorization: this.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await res.json()) as Reply<T>;
  }
}

/** What the replies said, per user: favourites by unit, bookings by id with their state. */
interface Model {
  favs: Map<number, boolean>;
  bookings: Map<number, number>;
  /** Units and bookings whose last write got no reply (the crash): either state is right. */
  unsure: Set<string>;
  acknowledged: number;
}

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A bookable hour: a day 2..20 days ahead, in viewing hours, as the booking form writes it. */
function orderTime(rand: () => number): string {
  const day = new Date(Date.now() + BEIJING_OFFSET_MS + (2 + Math.floor(rand() * 19)) * 86_400_000);
  const hour = 9 + Math.floor(rand() * 12);
  return `${day.toISOString().slice(0, 10)} ${String(hour).padStart(2, '0')}:00`;
}

/** One user's mixed writes, one after the other, recording only what a reply confirmed. */
async function writer(api: Api, model: Model, seed: number, steps: number, stop: () => boolean): Promise<void> {
  const rand = rng(seed);
  for (let i = 0; i < steps && !stop(); i++) {
    const r = rand();
    const unit = 1 + Math.floor(rand() * FAV_UNITS);
    let key = '';
    try {
      if (r < 0.35) {
        key = `fav:${unit}`;
        model.unsure.add(key);
        const rep = await api.call<boolean>('POST', '/v1/client/home/addFav', { houseSubId: unit });
        if (rep.success) model.favs.set(unit, true);
      } else if (r < 0.6) {
        key = `fav:${unit}`;
        model.unsure.add(key);
        const rep = await api.call<boolean>('PUT', '/v1/client/home/cancelFav', { houseSubId: unit });
        if (rep.success) model.favs.set(unit, false);
      } else if (r < 0.85) {
        const rep = await api.call<{ id: number }>('POST', '/v1/client/subscribe/addSubscribe', {
          name: '压测',
          sex: '1',
          telephone: '13800000000',
          orderTime: orderTime(rand),
          houseSubId: 1 + Math.floor(rand() * UNITS),
        });
        // A booking without a reply leaves no id to look for: a row the model does not know is
        // then allowed once per such booking (counted below).
        key = 'booking:new';
        if (rep.success) model.bookings.set(rep.data.id, SubscribeStatus.booked);
      } else {
        const open = [...model.bookings].filter(([, s]) => s === SubscribeStatus.booked).map(([id]) => id);
        if (!open.length) continue;
        const id = open[Math.floor(rand() * open.length)]!;
        key = `booking:${id}`;
        model.unsure.add(key);
        const rep = await api.call('PUT', `/v1/client/subscribe/cancelSubscribe?subscribeId=${id}`);
        if (rep.success) model.bookings.set(id, SubscribeStatus.cancelled);
      }
      model.acknowledged++;
      if (key !== 'booking:new') model.unsure.delete(key);
    } catch {
      // No reply: the server went away with this write in flight.
      if (key === 'booking:new' || key === '') model.unsure.add(`booking:new:${i}`);
      return;
    }
  }
}

/** Differences between what the server now holds and what its replies said. */
async function differences(port: number, tokens: string[], models: Model[]): Promise<string[]> {
  const out: string[] = [];
  for (let u = 0; u < tokens.length; u++) {
    const api = new Api(port, tokens[u]!);
    const m = models[u]!;
    const favs = await api.call<Array<{ houseSubId: number }>>('GET', '/v1/client/home/listFav');
    if (!favs.success) {
      out.push(`user ${u}: the favourites cannot be read: ${favs.message}`);
      continue;
    }
    const held = new Set(favs.data.map((f) => f.houseSubId));
    if (held.size !== favs.data.length) out.push(`user ${u}: a favourite listed twice`);
    for (let unit = 1; unit <= FAV_UNITS; unit++) {
      if (m.unsure.has(`fav:${unit}`)) continue;
      const want = m.favs.get(unit) ?? false;
      if (held.has(unit) !== want) out.push(`user ${u}: favourite ${unit} ${want ? 'lost' : 'back'}`);
    }
    const bookings = await api.call<Array<{ id: number; status: number }>>('GET', '/v1/client/subscribe/pageSubscribe');
    if (!bookings.success) {
      out.push(`user ${u}: the bookings cannot be read: ${bookings.message}`);
      continue;
    }
    const byId = new Map(bookings.data.map((b) => [b.id, b.status]));
    for (const [id, status] of m.bookings) {
      if (m.unsure.has(`booking:${id}`)) continue;
      if (!byId.has(id)) out.push(`user ${u}: booking ${id} lost`);
      else if (byId.get(id) !== status) out.push(`user ${u}: booking ${id} is ${byId.get(id)}, replied ${status}`);
    }
    const unknown = [...byId.keys()].filter((id) => !m.bookings.has(id)).length;
    const inFlight = [...m.unsure].filter((k) => k.startsWith('booking:new:')).length;
    if (unknown > inFlight) out.push(`user ${u}: ${unknown - inFlight} booking(s) no reply confirmed`);
  }
  return out;
}

async function runOn(store: BenchStore): Promise<Figure[]> {
  const { dir } = store;
  let server: Child | undefined;
  try {
    const db = openDatabase(store.where, UNITS, 1);
    const insert = db.prepare(
      "INSERT INTO user (account, nick_name, is_owner, im_token, im_token_expired, created_at) VALUES (?, '', 0, 'im', ?, ?)",
    );
    const tokens = Array.from({ length: USERS }, (_, i) =>
      issueToken(
        db,
        Number(insert.run(`1370000${String(i).padStart(4, '0')}`, Date.now() + 86_400_000, Date.now()).lastInsertRowid),
      ),
    );
    db.close();
    const fresh = (): Model[] =>
      tokens.map(() => ({ favs: new Map(), bookings: new Map(), unsure: new Set(), acknowledged: 0 }));

    // 1. Under load, no crash.
    server = await startDemoServer(dir, UNITS, store.env);
    const calm = fresh();
    const started = Date.now();
    await Promise.all(tokens.map((t, u) => writer(new Api(server!.port, t), calm[u]!, u + 1, STEPS, () => false)));
    const seconds = (Date.now() - started) / 1000;
    const calmWrites = calm.reduce((n, m) => n + m.acknowledged, 0);
    const calmDiff = await differences(server.port, tokens, calm);

    // 2. The same, with SIGKILL in the middle, then a restart over the same files.
    const crash = fresh();
    for (const [u, m] of calm.entries()) {
      for (const [k, v] of m.favs) crash[u]!.favs.set(k, v);
      for (const [k, v] of m.bookings) crash[u]!.bookings.set(k, v);
    }
    let killed = false;
    const port = server.port;
    const writers = Promise.all(
      tokens.map((t, u) => writer(new Api(port, t), crash[u]!, 1000 + u, 100_000, () => killed)),
    );
    await new Promise((r) => setTimeout(r, KILL_AFTER_MS));
    await server.kill();
    killed = true;
    await writers;
    server = await startDemoServer(dir, UNITS, store.env);
    const crashWrites = crash.reduce((n, m) => n + m.acknowledged, 0);
    const crashDiff = await differences(server.port, tokens, crash);
    const show = (d: string[]) => (d.length ? d.slice(0, 3).join('; ') : undefined);
    return [
      atMost(
        `${store.label}: lost or doubled writes, ${USERS} users at once`,
        calmDiff.length,
        0,
        'writes',
        show(calmDiff) ?? `${calmWrites} acknowledged writes in ${seconds.toFixed(1)} s`,
      ),
      atMost(
        `${store.label}: acknowledged writes missing after SIGKILL and a restart`,
        crashDiff.length,
        0,
        'writes',
        show(crashDiff) ?? `${crashWrites} acknowledged before the kill`,
      ),
    ];
  } finally {
    await server?.kill();
    store.remove();
  }
}

const bench: BenchCase = {
  name: 'writes under load and through a crash',
  async run(): Promise<Figure[]> {
    const figures: Figure[] = [];
    for (const make of benchStores('durable')) figures.push(...(await runOn(make())));
    return figures;
  },
};

export default bench;
