/*
 * Drives the wallet page through a test app with held HTTP requests, covering the balance, the
 * keypad withdrawal and the navigation rows. Most tests start from openWallet, which returns once
 * the first balance is in; those about a failing or guest load open the page themselves so that
 * they control that first reply. Model methods are called directly, as the page's taps would do,
 * and app.flush() lets pending promises finish before the state is checked.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

const BALANCE = '/v1/client/wallet/queryAmount';
const WITHDRAW = '/v1/client/wallet/withDrawal';

let app: TestApp;

/**
 * Runs both page hooks, checks that the overlay is up while the balance is outstanding, then
 * answers it. On return one BALANCE request has been settled, which later counts of that path must
 * include.
 */
async function openWallet(storage: Record<string, string> = { token: 'tok-w' }, balance: unknown = '120.50') {
  app = createTestApp({ storage });
  const page = app.open('/pages/wallet/wallet');
  app.ready(page);
  const m = modelOf(page, createModel);
  expect(m.overlay.visible).toBe(true);
  app.platform.http.next(BALANCE).respond(ok(balance));
  await app.flush();
  return m;
}

/** Opens the keypad, types the keys one by one and presses "完成". */
async function typeAndSend(m: any, keys: string[]) {
  // Opening first is essential: handleDone ignores a keypad that is not visible. The word 'del'
  // stands for the delete key, and the withdrawal request is left pending for the caller to
  // inspect or answer.
  m.handleWithdrawal();
  for (const k of keys)
    if (k === 'del') m.handleDelete();
    else m.handleKey(k);
  m.handleDone();
  await app.flush();
}

describe('the balance', () => {
  it('is shown as the server sends it, and the overlay closes with the reply', async () => {
    const m = await openWallet();
    expect(m.walletMoney).toBe('120.50');
    expect(m.overlay.visible).toBe(false);
    const req = app.platform.http.to(BALANCE)[0]!;
    expect([req.method, req.headers.Authorization]).toEqual(['GET', 'tok-w']);
  });

  it('is asked for with an empty Authorization when no token is stored', async () => {
    await openWallet({});
    expect(app.platform.http.to(BALANCE)[0]!.headers.Authorization).toBe('');
  });

  // Both failures leave walletMoney at its initial empty string. The toast list must be empty too,
  // because the page reports a failed balance through its content state.
  it.each([
    ['a refusal', (r: any) => r.respond(refused('请先登录'), 401)],
    ['a transport failure', (r: any) => r.fail()],
  ])('stays empty on %s, silently, and the overlay closes', async (_what, answer) => {
    app = createTestApp({ storage: { token: 't' } });
    const page = app.open('/pages/wallet/wallet');
    app.ready(page);
    answer(app.platform.http.next(BALANCE));
    await app.flush();
    const m = modelOf(page, createModel);
    expect([m.walletMoney, m.overlay.visible, app.platform.ui.toasts]).toEqual(['', false, []]);
  });

  it.each([
    {
      name: 'a guest is asked to log in instead of a blank balance',
      storage: {} as Record<string, string>,
      answer: (r: any) => r.respond(refused('请先登录'), 401),
      state: { status: 'guest', message: '登录后才能查看这里的内容' },
    },
    {
      name: 'a lost reply is said, not a blank balance',
      storage: { token: 't' },
      answer: (r: any) => r.fail(),
      state: { status: 'lost', message: '网络不给力，内容没有加载出来' },
    },
    {
      name: 'a refusal says its reason in place',
      storage: { token: 't' },
      answer: (r: any) => r.respond(refused('钱包已冻结')),
      state: { status: 'lost', message: '钱包已冻结' },
    },
  ])('$name, and the page stays', async ({ storage, answer, state }) => {
    app = createTestApp({ storage });
    const page = app.open('/pages/wallet/wallet');
    app.ready(page);
    const m = modelOf(page, createModel);
    // Checked before any reply: without a token the state is 'guest' at once, yet the balance
    // request is still sent and answered below.
    expect(m.content.status).toBe(storage.token ? 'waiting' : 'guest');
    answer(app.platform.http.next(BALANCE));
    await app.flush();
    // The path is compared as well, to prove that a 401 does not send the guest to another page.
    expect([m.content, app.router.top!.path, app.platform.ui.toasts]).toEqual([state, 'pages/wallet/wallet', []]);
  });

  // app.ready is not called here, so the overlay plays no part; the retry is a plain second call
  // of getData, which must go back to 'waiting' before it shows '8.00'.
  it('a retry after a lost reply shows the balance; the login button opens the login page', async () => {
    app = createTestApp({ storage: { token: 't' } });
    const m = modelOf(app.open('/pages/wallet/wallet'), createModel);
    app.platform.http.next(BALANCE).fail();
    await app.flush();
    m.getData();
    expect(m.content.status).toBe('waiting');
    app.platform.http.next(BALANCE).respond(ok('8.00'));
    await app.flush();
    expect([m.content.status, m.walletMoney]).toEqual(['shown', '8.00']);
    m.handleLogin();
    // The last two entries show that the login page is pushed on top, leaving the wallet
    // underneath to return to.
    expect(app.router.pages.map((p) => p.path).slice(-2)).toEqual(['pages/wallet/wallet', 'pages/login/login']);
  });
});

describe('a withdrawal with the keypad', () => {
  // No keys give 0, while texts that are not a number, such as '.' or '1..2', give null. In the
  // last row '99' loses a digit, becomes '98' and ends as 98.015, so a third decimal is not cut
  // off.
  it.each([
    [[], 0],
    [['1', '2', '.', '5'], 12.5],
    [['0', '.', '5'], 0.5],
    [['.'], null],
    [['1', '.', '.', '2'], null],
    [['1', '.', '2', '.', '3'], null],
    [['9', '9', 'del', '8', '.', '0', '1', '5'], 98.015],
  ])('typed %j sends money %j', async (keys, money) => {
    const m = await openWallet();
    await typeAndSend(m, keys);
    const req = app.platform.http.next(WITHDRAW);
    expect([req.method, req.headers.Authorization, req.headers['Content-Type']]).toEqual([
      'POST',
      'tok-w',
      'application/json',
    ]);
    expect(req.json()).toEqual({ money });
    // The request has not been answered yet, so the loading sign must still be up although the
    // keypad has already closed.
    expect(app.platform.ui.loading).toBe('加载中');
    expect(m.keypad.visible).toBe(false);
  });

  // The key 'x' is dropped, so 3, 0, x and the point leave '30.'. The shade closes the keypad with
  // that text typed, and the next opening must not bring it back.
  it('shows the typed text and starts empty on every opening', async () => {
    const m = await openWallet();
    m.handleWithdrawal();
    for (const k of ['3', '0', 'x', '.']) m.handleKey(k);
    expect(m.keypad).toEqual({ visible: true, text: '30.' });
    m.handleShade();
    m.handleWithdrawal();
    expect(m.keypad).toEqual({ visible: true, text: '' });
  });

  // handleShade hides the keypad, and handleDone then returns before showLoading. The empty
  // loadingHistory proves that the loading sign did not even flash, which a check of its current
  // value would miss.
  it('sends nothing when the shade is tapped, nor on a late "完成"', async () => {
    const m = await openWallet();
    m.handleWithdrawal();
    m.handleKey('5');
    m.handleShade();
    m.handleDone();
    await app.flush();
    expect(m.keypad.visible).toBe(false);
    expect(app.platform.http.to(WITHDRAW)).toHaveLength(0);
    expect(app.platform.ui.loadingHistory).toEqual([]);
  });

  it('after success shows the message and fetches the balance again, without the overlay', async () => {
    const m = await openWallet();
    await typeAndSend(m, ['2', '0']);
    app.platform.http.next(WITHDRAW).respond(ok({ id: 9 }, '提现申请已提交，请等待审核'));
    await app.flush();
    expect(app.platform.ui.loading).toBeNull();
    expect(app.platform.ui.toasts).toEqual(['提现申请已提交，请等待审核']);
    expect(m.overlay.visible).toBe(false);
    // The first balance request is already settled, so next() finds the one sent after the
    // withdrawal. The overlay stays closed because onReady alone opens it.
    app.platform.http.next(BALANCE).respond(ok('100.50'));
    await app.flush();
    expect(m.walletMoney).toBe('100.50');
  });

  // The server's reason is shown as a toast, whereas a transport failure gives none. In both cases
  // the loading sign has to go.
  it.each([
    ['a refusal', (r: any) => r.respond(refused('余额不足')), ['余额不足']],
    ['a transport failure', (r: any) => r.fail(), []],
  ])('after %s keeps the balance and does not fetch it again', async (_what, answer, toasts) => {
    const m = await openWallet();
    await typeAndSend(m, ['9', '9', '9']);
    answer(app.platform.http.next(WITHDRAW));
    await app.flush();
    expect(app.platform.ui.loading).toBeNull();
    expect(app.platform.ui.toasts).toEqual(toasts);
    // The single request is the one openWallet answered; a second would mean the failed withdrawal
    // had triggered a new fetch.
    expect(app.platform.http.to(BALANCE)).toHaveLength(1);
    expect(m.walletMoney).toBe('120.50');
  });
});

describe('the rows', () => {
  // The first column holds method names that are called through m[op], and the union type rejects
  // a misspelt one at compile time.
  it.each<['handleWalletDetail' | 'handleBills' | 'handleBindCard' | 'handleService', string]>([
    ['handleWalletDetail', '/pages/wallet/walletDetail?type=detail'],
    ['handleBills', '/pages/wallet/walletDetail?type=order'],
    ['handleBindCard', '/pages/wallet/bindBankCard'],
    ['handleService', '/pages/switchPages/help'],
  ])('%s pushes %s', async (op, url) => {
    const m = await openWallet();
    m[op]();
    expect(app.router.top!.url).toBe(url);
  });
});
