/*
 * Drives the router through sequences of navigations and checks what it leaves behind: the page
 * stack, the lifecycle steps its pages received, and the number of times the app was left. The
 * pages are recorders that write those steps into a shared log, so one comparison covers both
 * which steps ran and their order. One helper builds an app whose page modules are all at hand;
 * the other holds back the modules of non-tab pages until the test lets them arrive or fail, which
 * exposes the router's queue of waiting navigations. Most tests start the router, clear the log,
 * act, then compare. The rest covers query values, deep links and queries a page cannot use.
 */
import { outsideUrl } from './registry';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/harness';
import type { PageModule } from './page';
import type { Router } from './router';
import { buildUrl, jsonParam, type Query } from './url';

/** Pages that write every step they get into one log, as "<name>#<instance> <step>". */
function recordingApp() {
  // One array shared by the recorders and the test. Tests clear it with `steps.length = 0`; giving
  // the test a new array instead would leave the recorders writing into the old one.
  const steps: string[] = [];
  // Counts the models made per page, which tells a page that was kept from one that was rebuilt:
  // returning to home logs "index#1 show", while a relaunch onto home logs "index#2 load". The key
  // is the last path segment, so the paths recorded here must differ in that segment.
  const made = new Map<string, number>();
  const recorder = (path: string): PageModule => ({
    createModel() {
      const short = path.split('/').pop()!;
      const n = (made.get(short) ?? 0) + 1;
      made.set(short, n);
      const name = `${short}#${n}`;
      return {
        received: null as Query | null,
        // Written as a method, unlike the arrow functions below, because it stores the query on
        // `this`; tests read it back through `router.top.model`. The query is logged only when it
        // has keys, so `?houseSubId=7` gives `load {"houseSubId":"7"}` and a bare address gives
        // just `load`.
        onLoad(q: Query) {
          (this as { received: Query | null }).received = q;
          steps.push(`${name} load${Object.keys(q).length ? ` ${JSON.stringify(q)}` : ''}`);
        },
        onShow: () => steps.push(`${name} show`),
        onHide: () => steps.push(`${name} hide`),
        onReady: () => steps.push(`${name} ready`),
        onUnload: () => steps.push(`${name} unload`),
      };
    },
  });
  // The not-found page needs a recorder like the others, since the router opens it in place of an
  // unknown path and the cases expect its load step.
  const paths = [
    'pages/switchPages/index',
    'pages/switchPages/center',
    'pages/detail/houseDetail',
    'pages/detail/leaseTime',
    'pages/myBill/costPayment',
    'pages/login/login',
    'pages/rent/rent',
    'pages/switchPages/error',
  ];
  // `start: false` leaves the opening to the test, which calls `router.start` itself, with or
  // without an address.
  const app = createTestApp({ modules: Object.fromEntries(paths.map((p) => [p, recorder(p)])), start: false });
  // `names` is a function so that it reads the stack at the moment of the call; an array built
  // here would stay as it was before the start.
  return { app, steps, names: () => app.router.pages.map((p) => p.path.split('/').pop()) };
}

/**
 * The return type is `unknown` because the results differ in use: the cases that give `results`
 * compare what push, redirect and switchTab return, and the others ignore it.
 */
type Step = (r: Router) => unknown;
/**
 * `outsideUrl` lets a case ask for any text as an address. A literal such as
 * "/pages/nowhere/nothing" is not a `PageUrl` and would not compile if passed directly.
 */
const push =
  (url: string): Step =>
  (r) =>
    r.push(outsideUrl(url));
const redirect =
  (url: string): Step =>
  (r) =>
    r.redirect(outsideUrl(url));
const switchTab =
  (url: string): Step =>
  (r) =>
    r.switchTab(outsideUrl(url));
const relaunch =
  (url: string): Step =>
  (r) =>
    r.relaunch(outsideUrl(url));
const back: Step = (r) => r.back();

interface Case {
  name: string;
  /**
   * Run after the start and before the log is cleared, so neither their steps nor those of the
   * start belong in `steps`.
   */
  before?: Step[];
  act: Step[];
  stack: string[];
  steps: string[];
  /**
   * When given, needs one entry for each step of `act`, as the whole list of return values is
   * compared.
   */
  results?: unknown[];
  /**
   * Zero when absent, and checked even then: a case that leaves the app must say so.
   */
  exits?: number;
}

/**
 * The order within `steps` is part of the rule. In the tab-closing case the new tab loads first,
 * then the pages above the old tab unload from the top down, then the new tab shows. Home has no
 * hide there because the push in `before` had already hidden it. A redirect unloads the old page
 * before the new one loads, and the page underneath gets no show in between.
 */
const cases: Case[] = [
  {
    name: 'push opens a page on top; back returns and shows the page below',
    act: [push('/pages/detail/houseDetail?houseSubId=7'), back],
    stack: ['index'],
    steps: [
      'index#1 hide',
      'houseDetail#1 load {"houseSubId":"7"}',
      'houseDetail#1 show',
      'houseDetail#1 unload',
      'index#1 show',
    ],
  },
  {
    name: 'pushing the same page twice stacks two instances',
    act: [push('/pages/detail/houseDetail?houseSubId=1'), push('/pages/detail/houseDetail?houseSubId=2'), back],
    stack: ['index', 'houseDetail'],
    steps: [
      'index#1 hide',
      'houseDetail#1 load {"houseSubId":"1"}',
      'houseDetail#1 show',
      'houseDetail#1 hide',
      'houseDetail#2 load {"houseSubId":"2"}',
      'houseDetail#2 show',
      'houseDetail#2 unload',
      'houseDetail#1 show',
    ],
  },
  {
    name: 'a push or redirect to a tab page is refused',
    before: [push('/pages/login/login')],
    act: [
      push('/pages/switchPages/center'),
      redirect('/pages/switchPages/index'),
      push('/pages/switchPages/index?x=1'),
    ],
    results: [false, false, false],
    stack: ['index', 'login'],
    steps: [],
  },
  {
    name: 'back on the home tab leaves the app',
    act: [back],
    stack: ['index'],
    steps: [],
    exits: 1,
  },
  {
    name: 'back on the my-page tab leaves the app too',
    before: [switchTab('/pages/switchPages/center')],
    act: [back],
    stack: ['center'],
    steps: [],
    exits: 1,
  },
  {
    name: 'switch tab closes every page that is not a tab; the tab left behind stays alive',
    before: [push('/pages/detail/houseDetail?houseSubId=3'), push('/pages/login/login')],
    act: [switchTab('/pages/switchPages/center'), switchTab('/pages/switchPages/index')],
    results: [true, true],
    stack: ['index'],
    steps: [
      'center#1 load',
      'login#1 unload',
      'houseDetail#1 unload',
      'center#1 show',
      'center#1 hide',
      'index#1 show',
    ],
  },
  {
    name: 'switch tab to the tab already in front changes nothing',
    act: [switchTab('/pages/switchPages/index')],
    results: [true],
    stack: ['index'],
    steps: [],
  },
  {
    name: 'switch tab to a page that is not a tab is refused',
    act: [switchTab('/pages/rent/rent')],
    results: [false],
    stack: ['index'],
    steps: [],
  },
  {
    name: 'redirect replaces the top page',
    before: [push('/pages/login/login')],
    act: [redirect('/pages/rent/rent'), back],
    stack: ['index'],
    steps: ['login#1 unload', 'rent#1 load', 'rent#1 show', 'rent#1 unload', 'index#1 show'],
  },
  {
    name: 'redirect from a tab page keeps the tab below the new page',
    act: [redirect('/pages/rent/rent')],
    stack: ['index', 'rent'],
    steps: ['index#1 hide', 'rent#1 load', 'rent#1 show'],
  },
  {
    name: 'relaunch closes every page, tabs included, and opens one as the root',
    before: [switchTab('/pages/switchPages/center'), push('/pages/rent/rent')],
    act: [relaunch('/pages/login/login'), back],
    stack: ['login'],
    steps: ['rent#1 unload', 'index#1 unload', 'center#1 unload', 'login#1 load', 'login#1 show'],
    exits: 1,
  },
  {
    name: 'relaunch on the home tab makes a fresh home',
    before: [push('/pages/rent/rent')],
    act: [relaunch('/pages/switchPages/index')],
    stack: ['index'],
    steps: ['rent#1 unload', 'index#1 unload', 'index#2 load', 'index#2 show'],
  },
  {
    name: 'an unknown page opens the not-found page with the asked path',
    act: [push('/pages/nowhere/nothing?x=1')],
    stack: ['index', 'error'],
    steps: ['index#1 hide', 'error#1 load {"path":"pages/nowhere/nothing"}', 'error#1 show'],
  },
];

describe('Router navigations', () => {
  it.each(cases)('$name', (c) => {
    const { app, steps, names } = recordingApp();
    app.router.start();
    for (const s of c.before ?? []) s(app.router);
    // Drops what the start and `before` logged. With home in front that is "index#1 load" and
    // "index#1 show", which would otherwise lead every expected list.
    steps.length = 0;
    const results = c.act.map((s) => s(app.router));
    if (c.results) expect(results).toEqual(c.results);
    expect(names()).toEqual(c.stack);
    expect(steps).toEqual(c.steps);
    // Compared for every case, so a `back` that should close a page but leaves the app fails here
    // even if the stack looks right.
    expect(app.platform.exits).toBe(c.exits ?? 0);
  });

  it('start opens the home tab', () => {
    const { app, steps, names } = recordingApp();
    app.router.start();
    expect(names()).toEqual(['index']);
    expect(steps).toEqual(['index#1 load', 'index#1 show']);
  });

  it('tab pages keep their model while another tab is in front', () => {
    const { app } = recordingApp();
    app.router.start();
    // Kept to compare by identity below: an equal but newly made model would have lost the state
    // the tab held.
    const home = app.router.top!.model;
    app.router.switchTab('/pages/switchPages/center');
    app.router.push('/pages/rent/rent');
    app.router.switchTab('/pages/switchPages/index');
    expect(app.router.top!.model).toBe(home);
    // `livePages` also holds the tab that is out of sight, while the stack has just the one in
    // front. The rent page is gone from both, closed by the switch.
    expect(app.router.livePages().map((p) => p.path)).toEqual(['pages/switchPages/index', 'pages/switchPages/center']);
  });

  // The second `ready` for home must log nothing, and neither must the one for the rent page,
  // which was closed before its first render was reported. A late render report can therefore not
  // wake a page that has already unloaded.
  it('ready runs once, after the first render, and never for a closed page', () => {
    const { app, steps } = recordingApp();
    app.router.start();
    const home = app.router.top!;
    app.router.ready(home);
    app.router.ready(home);
    app.router.push('/pages/rent/rent');
    const rent = app.router.top!;
    app.router.back();
    app.router.ready(rent);
    expect(steps.filter((s) => s.endsWith('ready'))).toEqual(['index#1 ready']);
  });

  // The last column is the address of the page that really opened, not the one asked for:
  // "/pages/x/y" ends as the not-found page with the asked path encoded in its query, and "/" ends
  // as the home tab's full address.
  it.each([
    [
      'a shared link to an inner page opens it over the home tab',
      '/pages/detail/houseDetail?houseSubId=9',
      ['index', 'houseDetail'],
      '/pages/detail/houseDetail?houseSubId=9',
    ],
    ['a link to the my-page tab shows that tab', '/pages/switchPages/center', ['center'], '/pages/switchPages/center'],
    [
      'a link to an unknown page opens not-found over home',
      '/pages/x/y',
      ['index', 'error'],
      '/pages/switchPages/error?path=pages%2Fx%2Fy',
    ],
    ['the bare address opens home', '/', ['index'], '/pages/switchPages/index'],
  ])('%s', (_name, url, stack, address) => {
    const { app, names } = recordingApp();
    app.router.start(url);
    expect(names()).toEqual(stack);
    expect(app.router.top!.url).toBe(address);
  });
});

describe('query values reach the receiving page as the sender built them', () => {
  // Each text breaks a different shortcut in building or reading a query. "%E4%B8%AD" looks
  // encoded already and would change if decoded twice; "100%" is not valid percent-encoding when
  // left raw; "+" turns into a space under form decoding; "#" would start a fragment; "a=b=c" is
  // cut short if split at every "=".
  const texts = [
    'A&B',
    'a=b=c',
    '100%',
    '%E4%B8%AD',
    '#top',
    '北京 朝阳区',
    '+1 (555)',
    JSON.stringify({ id: 12, name: '望京&西园=1号#3', pct: '50%', city: '北京', nested: { list: [1, 'a&b'] } }),
  ];
  it.each(texts)('%s', (text) => {
    const { app } = recordingApp();
    app.router.start();
    // The page declares no query in the page table, so no value is refused on the way. The number
    // 5 arrives as the text "5", since an address carries only text.
    app.router.push(buildUrl('pages/myBill/costPayment', { data: text, id: 5 }));
    const top = app.router.top!;
    expect((top.model as unknown as { received: Query }).received).toEqual({ data: text, id: '5' });
    // The address (reload, shared link) opens the same page with the same values.
    const again = recordingApp();
    // A second app, so the values can come from nothing but the address.
    again.app.router.start(top.url);
    expect(again.app.router.top!.query).toEqual({ data: text, id: '5' });
  });

  // Keeping the first of a repeated key needs a test for whether the key is already there. Done
  // with `in` on a plain object, that test would find the inherited `constructor` and drop the
  // parameter. `__proto__` is the exception: it is left out of the expected query.
  it('parameters named like built-in properties arrive; the first of a repeated key wins', () => {
    const { app } = recordingApp();
    app.router.start();
    app.router.push('/pages/myBill/costPayment?constructor=a&toString=b&valueOf=c&id=1&id=2&__proto__=x');
    const received = (app.router.top!.model as unknown as { received: Query }).received;
    expect(received).toEqual({ constructor: 'a', toString: 'b', valueOf: 'c', id: '1' });
    // `toEqual` does not compare prototypes, so this is checked on its own: the query must remain
    // a plain object.
    expect(Object.getPrototypeOf(received)).toBe(Object.prototype);
  });

  it('a JSON record written into the URL unencoded arrives whole, "&" and "=" inside it included', () => {
    const { app } = recordingApp();
    app.router.start();
    const record = { name: 'A&B=C', city: '北京', list: [{ k: 'x&y' }] };
    app.router.push(`/pages/myBill/costPayment?data=${jsonParam(record)}&from=home`);
    expect(JSON.parse(app.router.top!.query.data!)).toEqual(record);
    // The parameter after the record shows that the record ends in the right place: the "&" inside
    // "A&B=C" splits nothing, while the one before `from` does.
    expect(app.router.top!.query.from).toBe('home');
  });
});

/**
 * The app fetches most page modules when their page first opens. Here the two tabs come at
 * once and every other page arrives (or is lost) when the test says so.
 */
function fetchingApp() {
  const steps: string[] = [];
  const made = new Map<string, number>();
  const recorder = (path: string): PageModule => ({
    createModel(ctx) {
      const short = path.split('/').pop()!;
      const n = (made.get(short) ?? 0) + 1;
      made.set(short, n);
      const name = `${short}#${n}`;
      /** A page opened with `go` opens that page itself as soon as it loads. */
      return {
        onLoad: (q: Query) => {
          steps.push(`${name} load${Object.keys(q).length ? ` ${JSON.stringify(q)}` : ''}`);
          // The push is made from inside a load, while the router is still busy opening this page.
          // It has to join the queue behind the navigations already waiting, which one of the
          // cases below checks.
          if (q.go) ctx.router.push(outsideUrl(q.go));
        },
        onShow: () => steps.push(`${name} show`),
        onHide: () => steps.push(`${name} hide`),
        onUnload: () => steps.push(`${name} unload`),
      };
    },
  });
  // Given as ready modules, so opening a tab adds nothing to `fetches` and does not count as a
  // fetch.
  const first = ['pages/switchPages/index', 'pages/switchPages/center'];
  const later = [
    'pages/detail/houseDetail',
    'pages/detail/leaseTime',
    'pages/myBill/costPayment',
    'pages/login/login',
    'pages/rent/rent',
    'pages/switchPages/error',
  ];
  /** Fetches asked for, by short name, in order; each settles when the test says. */
  const fetches: Array<{ name: string; arrive(): void; lose(): void }> = [];
  const loaders = Object.fromEntries(
    later.map((p) => [
      p,
      () =>
        new Promise<PageModule>((resolve, reject) => {
          // A promise runs its executor at once, so the entry is in the list as soon as the loader
          // is called and a test can count it right after the navigation.
          fetches.push({
            name: p.split('/').pop()!,
            arrive: () => resolve(recorder(p)),
            // The log test further down looks for the start of this message; change both together.
            lose: () => reject(new Error('Failed to fetch dynamically imported module')),
          });
        }),
    ]),
  );
  const app = createTestApp({ modules: Object.fromEntries(first.map((p) => [p, recorder(p)])), loaders, start: false });
  // Settles the oldest open fetch of that name. It throws when there is none, so a case also fails
  // if the router did not ask for the module by then.
  const settle = async (name: string, how: 'arrive' | 'lose') => {
    const f = fetches.find((x) => x.name === name);
    if (!f) throw new Error(`${name} was never fetched`);
    // Taken out before it settles, so that a later fetch of the same page, as after a lost module,
    // is found as a new entry.
    fetches.splice(fetches.indexOf(f), 1);
    f[how]();
    // The router goes on only after the promise has settled; without this wait the next step would
    // run against the old stack.
    await app.flush();
  };
  return { app, steps, fetches, settle, names: () => app.router.pages.map((p) => p.path.split('/').pop()) };
}

/**
 * Besides a navigation, a step can let a module arrive, let it fail, or compare the stack midway
 * with `now`, which proves that nothing on show changed while a page was on its way.
 */
type FetchStep = Step | { arrive: string } | { lose: string } | { now: string[] };

/**
 * `toasts` and `fetched` are compared only where a case gives them; an empty `toasts` list
 * therefore claims that no notice was shown, while leaving it out claims nothing.
 */
interface FetchCase {
  name: string;
  act: FetchStep[];
  stack: string[];
  steps: string[];
  toasts?: string[];
  exits?: number;
  /** How many fetches were asked for, in all. */
  fetched?: number;
}

/**
 * Whether two waiting pushes are one tap or two depends on the whole address. `houseSubId=7` asked
 * twice opens one page, so a single back returns home; `houseSubId=1` and then `houseSubId=2` open
 * two pages. The module is fetched once in both cases.
 */
const fetchCases: FetchCase[] = [
  {
    name: 'a page opens only once its module has arrived; nothing on show changes meanwhile',
    act: [push('/pages/detail/houseDetail?houseSubId=7'), { now: ['index'] }, { arrive: 'houseDetail' }],
    stack: ['index', 'houseDetail'],
    steps: ['index#1 hide', 'houseDetail#1 load {"houseSubId":"7"}', 'houseDetail#1 show'],
    fetched: 1,
  },
  {
    name: 'navigations asked meanwhile run after it in the order asked, even when a later page arrives first',
    act: [
      push('/pages/detail/houseDetail?houseSubId=7'),
      push('/pages/myBill/costPayment'),
      { arrive: 'costPayment' },
      { now: ['index'] },
      { arrive: 'houseDetail' },
    ],
    stack: ['index', 'houseDetail', 'costPayment'],
    steps: [
      'index#1 hide',
      'houseDetail#1 load {"houseSubId":"7"}',
      'houseDetail#1 show',
      'houseDetail#1 hide',
      'costPayment#1 load',
      'costPayment#1 show',
    ],
  },
  {
    name: 'a tab tapped while a page is on its way comes after it and closes it',
    act: [
      push('/pages/detail/houseDetail?houseSubId=7'),
      switchTab('/pages/switchPages/center'),
      { now: ['index'] },
      { arrive: 'houseDetail' },
    ],
    stack: ['center'],
    steps: [
      'index#1 hide',
      'houseDetail#1 load {"houseSubId":"7"}',
      'houseDetail#1 show',
      'center#1 load',
      'houseDetail#1 unload',
      'center#1 show',
    ],
  },
  {
    name: 'back while pages are on their way calls off the latest navigation, not the page on show',
    act: [
      push('/pages/detail/houseDetail?houseSubId=7'),
      push('/pages/detail/leaseTime'),
      back,
      { arrive: 'houseDetail' },
      { arrive: 'leaseTime' },
    ],
    stack: ['index', 'houseDetail'],
    steps: ['index#1 hide', 'houseDetail#1 load {"houseSubId":"7"}', 'houseDetail#1 show'],
  },
  {
    name: 'back on a root page while a page is on its way stays in the app; the next back leaves',
    act: [push('/pages/detail/houseDetail?houseSubId=7'), back, { arrive: 'houseDetail' }, { now: ['index'] }, back],
    stack: ['index'],
    steps: [],
    exits: 1,
  },
  {
    name: 'a module that cannot be fetched leaves the user where they were, with a notice; opening again fetches again',
    act: [
      redirect('/pages/login/login'),
      { lose: 'login' },
      { now: ['index'] },
      redirect('/pages/login/login'),
      { arrive: 'login' },
    ],
    stack: ['index', 'login'],
    steps: ['index#1 hide', 'login#1 load', 'login#1 show'],
    toasts: ['网络异常，请稍后重试'],
    fetched: 2,
  },
  {
    name: 'a lost page does not hold up the navigations asked after it',
    act: [
      push('/pages/detail/houseDetail?houseSubId=7'),
      push('/pages/rent/rent'),
      { arrive: 'rent' },
      { lose: 'houseDetail' },
    ],
    stack: ['index', 'rent'],
    steps: ['index#1 hide', 'rent#1 load', 'rent#1 show'],
    toasts: ['网络异常，请稍后重试'],
  },
  {
    name: 'a called-off navigation whose page is then lost shows no notice',
    act: [push('/pages/detail/houseDetail?houseSubId=7'), back, { lose: 'houseDetail' }],
    stack: ['index'],
    steps: [],
    toasts: [],
  },
  {
    name: 'the same push asked again while its page is on its way (a double tap) opens the page once',
    act: [
      push('/pages/detail/houseDetail?houseSubId=7'),
      push('/pages/detail/houseDetail?houseSubId=7'),
      { arrive: 'houseDetail' },
      back,
    ],
    stack: ['index'],
    steps: [
      'index#1 hide',
      'houseDetail#1 load {"houseSubId":"7"}',
      'houseDetail#1 show',
      'houseDetail#1 unload',
      'index#1 show',
    ],
    fetched: 1,
  },
  {
    name: 'the same redirect asked again while its page is on its way runs once',
    act: [
      push('/pages/rent/rent'),
      { arrive: 'rent' },
      redirect('/pages/login/login'),
      redirect('/pages/login/login'),
      { arrive: 'login' },
    ],
    stack: ['index', 'login'],
    steps: ['index#1 hide', 'rent#1 load', 'rent#1 show', 'rent#1 unload', 'login#1 load', 'login#1 show'],
  },
  {
    name: 'a page asked for twice while on its way is fetched once; once there it opens at once',
    act: [
      push('/pages/detail/houseDetail?houseSubId=1'),
      push('/pages/detail/houseDetail?houseSubId=2'),
      { arrive: 'houseDetail' },
      back,
      back,
      push('/pages/detail/houseDetail?houseSubId=3'),
      { now: ['index', 'houseDetail'] },
    ],
    stack: ['index', 'houseDetail'],
    steps: [
      'index#1 hide',
      'houseDetail#1 load {"houseSubId":"1"}',
      'houseDetail#1 show',
      'houseDetail#1 hide',
      'houseDetail#2 load {"houseSubId":"2"}',
      'houseDetail#2 show',
      'houseDetail#2 unload',
      'houseDetail#1 show',
      'houseDetail#1 unload',
      'index#1 show',
      'index#1 hide',
      'houseDetail#3 load {"houseSubId":"3"}',
      'houseDetail#3 show',
    ],
    fetched: 1,
  },
  {
    name: 'a page that opens another as it loads does so after the navigations already waiting',
    act: [
      push('/pages/rent/rent'),
      { arrive: 'rent' },
      back,
      push('/pages/detail/houseDetail?houseSubId=4&go=/pages/rent/rent'),
      push('/pages/myBill/costPayment'),
      { arrive: 'costPayment' },
      { arrive: 'houseDetail' },
    ],
    stack: ['index', 'houseDetail', 'costPayment', 'rent'],
    steps: [
      'index#1 hide',
      'rent#1 load',
      'rent#1 show',
      'rent#1 unload',
      'index#1 show',
      'index#1 hide',
      'houseDetail#1 load {"houseSubId":"4","go":"/pages/rent/rent"}',
      'houseDetail#1 show',
      'houseDetail#1 hide',
      'costPayment#1 load',
      'costPayment#1 show',
      'costPayment#1 hide',
      'rent#2 load',
      'rent#2 show',
    ],
  },
  {
    name: 'relaunch closes the pages on show only once the new root has arrived',
    act: [relaunch('/pages/login/login'), { now: ['index'] }, { arrive: 'login' }],
    stack: ['login'],
    steps: ['index#1 unload', 'login#1 load', 'login#1 show'],
  },
  {
    name: 'an unknown page waits for the not-found page',
    act: [push('/pages/nowhere/nothing'), { now: ['index'] }, { arrive: 'error' }],
    stack: ['index', 'error'],
    steps: ['index#1 hide', 'error#1 load {"path":"pages/nowhere/nothing"}', 'error#1 show'],
  },
];

describe('pages whose module is fetched when they first open', () => {
  it.each(fetchCases)('$name', async (c) => {
    const { app, steps, fetches, settle, names } = fetchingApp();
    app.router.start();
    steps.length = 0;
    let asked = 0;
    // Steps run strictly one after another, arrivals included, because the order in which taps and
    // modules come is what these cases are about.
    for (const s of c.act) {
      const before = fetches.length;
      if (typeof s === 'function') s(app.router);
      else if ('arrive' in s) await settle(s.arrive, 'arrive');
      else if ('lose' in s) await settle(s.lose, 'lose');
      else expect(names(), 'meanwhile').toEqual(s.now);
      // Adds only growth of the list, since a settled fetch shrinks it. For the login page that is
      // lost and asked again the length goes 0 to 1, back to 0, then to 1: the count is 1, stays
      // 1, and ends at 2.
      asked += Math.max(0, fetches.length - before);
    }
    expect(names()).toEqual(c.stack);
    expect(steps).toEqual(c.steps);
    expect(app.platform.exits).toBe(c.exits ?? 0);
    if (c.toasts) expect(app.platform.ui.toasts).toEqual(c.toasts);
    if (c.fetched !== undefined) expect(asked).toBe(c.fetched);
    // Catches a navigation stuck in the queue, which the stack and the log alone would not show.
    expect(app.router.pending, 'nothing left waiting').toBe(0);
  });

  it('back from a shared link shows the home tab for the first time', async () => {
    const { app, steps, settle } = fetchingApp();
    app.router.start('/pages/detail/houseDetail?houseSubId=9');
    await settle('houseDetail', 'arrive');
    steps.length = 0;
    app.router.back();
    // The home tab waited unseen and unloaded: it loads as it first comes to the front, once.
    expect(steps).toEqual(['houseDetail#1 unload', 'index#1 load', 'index#1 show']);
    expect(app.platform.exits).toBe(0);
    // The module has already arrived, so this page opens at once with nothing to settle, as
    // instance 2. Home has been loaded by now and gets just a show on the way back.
    app.router.push('/pages/detail/houseDetail?houseSubId=9');
    steps.length = 0;
    app.router.back();
    expect(steps).toEqual(['houseDetail#2 unload', 'index#1 show']);
  });

  it('a lost page is logged with the page it was for', async () => {
    const { app, settle } = fetchingApp();
    app.router.start();
    app.router.push('/pages/rent/rent');
    await settle('rent', 'lose');
    // Both parts must be in the same log entry; the error alone would not tell which page was
    // lost.
    expect(app.logs.some((l) => l.includes('pages/rent/rent') && l.includes('Failed to fetch'))).toBe(true);
  });

  it.each([
    [
      'a shared link shows nothing until its page has arrived, then the page over a home it never showed',
      '/pages/detail/houseDetail?houseSubId=9',
      'arrive' as const,
      ['index', 'houseDetail'],
      // Only the linked page: the home tab under it sends nothing until it is shown.
      ['houseDetail#1 load {"houseSubId":"9"}', 'houseDetail#1 show'],
      [],
    ],
    [
      'a shared link whose page cannot be fetched opens the home tab instead',
      '/pages/detail/houseDetail?houseSubId=9',
      'lose' as const,
      ['index'],
      ['index#1 load', 'index#1 show'],
      ['网络异常，请稍后重试'],
    ],
  ])('%s', async (_name, url, how, stack, expected, toasts) => {
    const { app, steps, settle, names } = fetchingApp();
    const seen: string[] = [];
    // Subscribed before the start, so that an event sent too early would be recorded and fail the
    // check that follows.
    app.router.subscribe((kind, top) => seen.push(`${kind} ${top.path.split('/').pop()}`));
    app.router.start(url);
    // The names, the steps and the events must all be empty: no page, not even home, may appear
    // while the linked page is on its way.
    expect([names(), steps, seen]).toEqual([[], [], []]);
    // The user presses back while the app is still opening: there is nothing to go back from yet.
    app.router.back();
    expect(app.platform.exits).toBe(0);
    // The early back must not have called off the opening either: the linked page still opens when
    // its module arrives, and home when it is lost.
    await settle('houseDetail', how);
    expect(names()).toEqual(stack);
    expect(steps).toEqual(expected);
    // Exactly one event, so a listener is not told of home first and the linked page after it. An
    // arrival is reported as a push of the linked page, a loss as a start on home.
    expect(seen).toEqual([`${how === 'arrive' ? 'push' : 'start'} ${stack[stack.length - 1]}`]);
    expect(app.platform.ui.toasts).toEqual(toasts);
  });
});

describe('the page a tap is waiting for', () => {
  const detail = push('/pages/detail/houseDetail?houseSubId=7');
  const lease = push('/pages/detail/leaseTime');
  it.each([
    {
      name: 'a push names its page until the page arrives',
      act: [detail, { arrive: 'houseDetail' }],
      seen: ['houseDetail', '-'],
    },
    { name: 'back calls it off and it goes', act: [detail, back], seen: ['houseDetail', '-'] },
    {
      name: 'a page that cannot be fetched goes with its notice',
      act: [detail, { lose: 'houseDetail' }],
      seen: ['houseDetail', '-'],
    },
    {
      name: 'of two waiting, the later is named until both are there',
      act: [detail, lease, { arrive: 'houseDetail' }, { arrive: 'leaseTime' }],
      seen: ['houseDetail', 'leaseTime', '-'],
    },
    { name: 'a redirect names its page', act: [redirect('/pages/rent/rent'), { arrive: 'rent' }], seen: ['rent', '-'] },
  ] as Array<{ name: string; act: FetchStep[]; seen: string[] }>)('$name', async (c) => {
    const { app, settle } = fetchingApp();
    app.router.start();
    const seen: string[] = [];
    app.router.subscribeWaiting(() => {
      const name = app.router.awaited?.path.split('/').pop() ?? '-';
      // Repeated names are folded into one, so the test does not depend on how often the router
      // notifies. With two pages waiting, the arrival of houseDetail leaves leaseTime named and
      // adds no entry; "-" follows once both are there.
      if (seen[seen.length - 1] !== name) seen.push(name);
    });
    for (const s of c.act) {
      if (typeof s === 'function') s(app.router);
      else if ('arrive' in s) await settle(s.arrive, 'arrive');
      else if ('lose' in s) await settle(s.lose, 'lose');
    }
    expect(seen).toEqual(c.seen);
    expect(app.router.awaited).toBeUndefined();
  });

  it('names nothing while the app itself opens on a shared link', async () => {
    const { app, settle } = fetchingApp();
    app.router.start('/pages/detail/houseDetail?houseSubId=9');
    // The opening counts as pending but names no awaited page: `awaited` is for a page asked for
    // from one already on show, and here there is none yet.
    expect(app.router.pending).toBe(1);
    expect(app.router.awaited).toBeUndefined();
    await settle('houseDetail', 'arrive');
  });
});

describe('a page opened by a query it cannot use', () => {
  // The page table wants `houseSubId` to be an id. The three rows miss that in different ways,
  // with a text that is no number, with no parameter at all and with an empty one, and also cover
  // the three ways of opening a page.
  it.each([
    ['pushed', (r: Router) => r.push(outsideUrl('/pages/detail/houseDetail?houseSubId=abc'))],
    ['redirected to', (r: Router) => r.redirect(outsideUrl('/pages/detail/houseDetail'))],
    ['relaunched', (r: Router) => r.relaunch(outsideUrl('/pages/detail/houseDetail?houseSubId='))],
  ])('is %s without its model running a step, and closes like any page', (_how, go) => {
    const { app, steps } = recordingApp();
    app.router.start();
    app.router.push(outsideUrl('/pages/rent/rent'));
    steps.length = 0;
    go(app.router);
    const top = app.router.top!;
    expect(top.path).toBe('pages/detail/houseDetail');
    expect(top.badLink).toBe(true);
    // Called on purpose: the page does render something, so its first render is reported, and even
    // that must not reach the model.
    app.router.ready(top);
    app.router.back();
    expect(steps.filter((s) => s.startsWith('houseDetail'))).toEqual([]);
    // The log has to name the parameter, so that a broken link can be traced to the value that did
    // not fit.
    expect(app.logs.some((l) => l.includes('houseSubId'))).toBe(true);
  });

  it('a shared link opens it over the entry page, and back shows the entry page', () => {
    const { app, names } = recordingApp();
    // The value decodes to "{broken", which is not JSON, whereas the page needs a record with a
    // `houseSubId`. The home tab goes underneath just as for a good link, so back has somewhere to
    // go.
    app.router.start('/pages/detail/leaseTime?data=%7Bbroken');
    expect(names()).toEqual(['index', 'leaseTime']);
    expect(app.router.top!.badLink).toBe(true);
    app.router.back();
    expect(names()).toEqual(['index']);
  });
});
