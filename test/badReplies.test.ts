/**
 * Every built page against every kind of bad reply: whatever the server hands a page, no
 * exception escapes, every overlay and indicator the page opened ends closed, storage holds
 * nothing the page should not have written, and the page does not keep asking the server
 * again by itself (every paged list is driven by the kit's list control, as on a phone).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '@/testing/harness';
import { driveListControl } from '@/testing/listKit';
import { pageModules } from '@/app/pageModules';
import type { FakeRequest } from '@/platform/fake';
import { StorageKey } from '@/core/storageKeys';
import { isUserRecord } from '@/core/session';

type Shape = { name: string; answer(r: FakeRequest): void };

// Every paged list a page builds gets the kit's list control bound to it while a walk runs.
const lists = vi.hoisted(() => ({ driving: false, driven: [] as Array<{ stop(): void }> }));
vi.mock('@/core/pagedList', async (importOriginal) => {
  const mod = await importOriginal<typeof import('@/core/pagedList')>();
  const createPager: typeof mod.createPager = (host, ...rest) => {
    const pager = mod.createPager(host, ...rest);
    if (lists.driving) lists.driven.push(driveListControl(host.listControl, () => pager.load()));
    return pager;
  };
  return { ...mod, createPager };
});
afterEach(() => {
  for (const d of lists.driven) d.stop();
  lists.driven = [];
  lists.driving = false;
  vi.useRealTimers();
});

/** More than this many requests in the second after a bad reply is a page asking again by itself. */
const HANDFUL = 5;

const envelope = (data: unknown, extra: Record<string, unknown> = {}) => ({
  success: true,
  message: '',
  data,
  ...extra,
});

/** One table of bad shapes; each answers any request. */
const SHAPES: Shape[] = [
  {
    name: 'success false with a message',
    answer: (r) => r.respond({ success: false, message: '服务异常', data: null }),
  },
  { name: 'data missing', answer: (r) => r.respond({ success: true, message: '' }) },
  { name: 'data null', answer: (r) => r.respond(envelope(null)) },
  { name: 'data a text', answer: (r) => r.respond(envelope('oops')) },
  { name: 'data a number', answer: (r) => r.respond(envelope(42)) },
  { name: 'data a list of numbers', answer: (r) => r.respond(envelope([1, 2, 3])) },
  { name: 'data an empty record', answer: (r) => r.respond(envelope({})) },
  { name: 'data a list of empty records', answer: (r) => r.respond(envelope([{}, {}])) },
  {
    name: 'records missing their nested records',
    answer: (r) =>
      r.respond(
        envelope({
          id: 1,
          rows: [{ id: 1 }, { id: 2, houseMain: null, labelList: null }],
          totalPage: 1,
          pois: [{ name: 'x' }, { location: 'not,a,place' }],
          houseMain: null,
          houseSub: null,
          houseCustomerContract: null,
          houseSubPicturesList: [{ lableValue: 'x' }, null],
        }),
      ),
  },
  {
    name: 'wrong types inside a record',
    answer: (r) =>
      r.respond(
        envelope({
          rows: 'rows',
          totalPage: 'many',
          pois: {},
          labelList: 'a',
          houseMain: 'main',
          houseSubPicturesList: { a: 1 },
          things: 7,
          price: { a: 1 },
        }),
      ),
  },
  { name: 'a body that is not JSON', answer: (r) => r.respondText('<html><body>502 Bad Gateway</body></html>', 502) },
  { name: 'a JSON body that is not an envelope', answer: (r) => r.respondText('[1,2,3]') },
  { name: 'a transport failure', answer: (r) => r.fail('connect ECONNREFUSED') },
];

const STORAGE = {
  [StorageKey.token]: 'walk-token-0123456789',
  [StorageKey.userInfo]: JSON.stringify({ id: 7, account: '13800138000', nickName: '', isOwner: true }),
  [StorageKey.personalization]: true,
  [StorageKey.latitude]: 39.99,
  [StorageKey.longitude]: 116.47,
  [StorageKey.clientPushId]: 'push-id',
};

/** Keys a page may write from the platform rather than from a reply (the phone's position). */
const PLATFORM_WRITES: string[] = [StorageKey.latitude, StorageKey.longitude];

const modules = pageModules;
const pages = Object.entries(modules).filter(([path]) => !path.startsWith('components/'));

/** Overlay-like state anywhere in a model: { visible, settled } records and the list control. */
function openIndicators(model: unknown): string[] {
  const found: string[] = [];
  const seen = new Set<unknown>();
  const walk = (v: unknown, path: string, depth: number) => {
    if (!v || typeof v !== 'object' || seen.has(v) || depth > 4) return;
    seen.add(v);
    const rec = v as Record<string, unknown>;
    if (typeof rec.visible === 'boolean' && typeof rec.settled === 'boolean' && rec.visible)
      found.push(`${path} overlay`);
    if (typeof rec.loading === 'boolean' && typeof rec.refreshing === 'boolean' && typeof rec.finished === 'boolean') {
      if (rec.loading) found.push(`${path}.loading`);
      if (rec.refreshing) found.push(`${path}.refreshing`);
    }
    if (Array.isArray(v)) return;
    for (const [k, child] of Object.entries(rec)) if (typeof child === 'object') walk(child, `${path}.${k}`, depth + 1);
  };
  walk(model, 'model', 0);
  return found;
}

/** The cached user may be replaced by a user record (a record with an id), never by anything else. */
function isUserRecordText(stored: string | undefined): boolean {
  try {
    return isUserRecord(JSON.parse(JSON.parse(stored ?? '""')));
  } catch {
    return false;
  }
}

async function settle(app: TestApp) {
  // Replies cause further requests (the detail asks for its community after the unit).
  for (let i = 0; i < 6; i++) await app.flush();
}

function problems(app: TestApp, before: Record<string, string>): string[] {
  const out: string[] = [];
  const failed = app.logs.filter((l) =>
    /handler failed:|\bon(Load|Show|Hide|Ready|Unload) failed:|creating \S+ failed:/.test(l),
  );
  if (failed.length) out.push(`exceptions: ${failed.join(' | ')}`);
  if (app.platform.ui.loading !== null) out.push(`loading indicator "${app.platform.ui.loading}" left open`);
  for (const p of app.router.livePages()) {
    const open = openIndicators(p.model);
    if (open.length) out.push(`${p.path}: ${open.join(', ')} left open`);
  }
  const after = app.stored();
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (PLATFORM_WRITES.includes(k)) continue;
    if (k === StorageKey.userInfo && isUserRecordText(after[k])) continue;
    if (before[k] !== after[k]) out.push(`storage ${k}: ${before[k] ?? '(none)'} -> ${after[k] ?? '(none)'}`);
  }
  return out;
}

describe.each(pages)('%s against bad replies', (path, mod) => {
  const query = new URLSearchParams(mod.sampleQuery ?? {}).toString();
  const url = `/${path}${query ? `?${query}` : ''}`;

  it.each(SHAPES)('$name', async (shape) => {
    vi.useFakeTimers();
    lists.driving = true;
    const app = createTestApp({ storage: STORAGE, modules, start: false });
    const before = app.stored();
    const requests: string[] = [];
    app.platform.http.onAny((r) => {
      requests.push(`${r.method} ${r.path}`);
      shape.answer(r);
      return undefined;
    });
    /** Lets one second of the phone's time pass; returns what was requested in it. */
    const oneSecond = async () => {
      const from = requests.length;
      await vi.advanceTimersByTimeAsync(1000);
      return requests.slice(from);
    };
    // The home tab opens first, with the same replies.
    app.router.start();
    const opened = app.open(url);
    app.ready(opened);
    await vi.advanceTimersByTimeAsync(0);
    const afterOpen = await oneSecond();
    // Shown again (coming back to it) with the same bad replies.
    opened.model.onHide?.();
    opened.model.onShow?.();
    await vi.advanceTimersByTimeAsync(0);
    const afterShow = await oneSecond();
    const found = problems(app, before);
    for (const [when, sent] of [
      ['opening', afterOpen],
      ['showing again', afterShow],
    ] as const) {
      if (sent.length > HANDFUL)
        found.push(`${sent.length} requests in the second after ${when}: ${[...new Set(sent)].join(', ')}`);
    }
    expect(found, `${path} with "${shape.name}" (requests: ${requests.join(', ') || 'none'})`).toEqual([]);
  });

  it('a reply that arrives after the page was closed', async () => {
    const app = createTestApp({ storage: STORAGE, modules, start: false });
    const before = app.stored();
    app.platform.http.onAny((r) =>
      r.path.includes('houseSubList') ? envelope({ rows: [], totalPage: 0 }) : envelope([]),
    );
    app.router.start();
    await app.flush();
    // From here on requests wait, to be answered after the page has closed.
    app.platform.http.onAny(() => undefined);
    const opened = app.open(url);
    app.ready(opened);
    await app.flush();
    const held = [...app.platform.http.pending];
    if (opened.row.tab === undefined) app.router.back();
    else app.router.relaunch('/pages/switchPages/error');
    for (const r of held) r.respond(envelope({ rows: [{ id: 1 }], totalPage: 1, pois: [] }));
    await settle(app);
    const found = problems(app, before).filter((p) => !p.startsWith(`${path}:`) || opened.alive);
    expect(found, `${path}: late replies to ${held.map((r) => r.path).join(', ') || 'nothing'}`).toEqual([]);
  });
});
