/*
 * Checks the page that creates a rental contract, shows its signing address and moves on to the
 * bill payment when a message arrives. `openSigning` builds the page on top of a payment method
 * page and leaves the contract request pending; `signed` also answers it and hands over the frame.
 * Both work on the shared `app`, which each `openSigning` replaces, so tests read it only after
 * opening. The broken-link cases use an app of their own.
 */
import { buildUrl } from '@/core/url';
import { describe, expect, it } from 'vitest';
import { createTestApp, openBrokenLink, ok, refused, TEST_SETTINGS, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

const CREATE = '/v1/client/house/createCustomerContract';
/**
 * Compared as text with the request body and the bill page's `data`, so the order of the keys
 * matters.
 */
const lease = JSON.stringify({ houseSubId: '42', rentingTime: '2026-04-01', periodStyleWrapper: '押一付三' });
const SIGN_URL = 'http://esign.test:9000/sign/abcdefghijklmnopqrstuvwx';
/**
 * Scheme, host and port of `SIGN_URL`, without its path: the part of the address that a message's
 * origin is compared with.
 */
const SIGN_ORIGIN = 'http://esign.test:9000';
const COMPANY_ORIGIN = new URL(TEST_SETTINGS.companyWebHost).origin;
/**
 * The model compares frames by identity, so three separate objects are enough; the `frame` field
 * is only a label.
 */
const OWN = { frame: 'own' };
const OTHER = { frame: 'other' };
const WINDOW = { frame: 'app window' };

let app: TestApp;
async function openSigning(data = lease) {
  app = createTestApp({ storage: { token: 'tok-1' } });
  // Lies beneath the signing page so that a failed contract has a page to return to.
  app.open('/pages/detail/paymentMethod?data=' + encodeURIComponent(lease));
  app.platform.http.next('/v1/client/house/previewHouseSubFee').respond(ok({ houseCustomerPeriodVoList: [] }));
  const page = app.open(`/pages/detail/contractSigning?data=${encodeURIComponent(data)}`);
  // Runs `onReady`, which opens the overlay that the contract's reply has to close.
  app.ready(page);
  return modelOf(page, createModel);
}
async function signed() {
  const m = await openSigning();
  const req = app.platform.http.next(CREATE);
  req.respond(ok({ esignContractUrl: SIGN_URL }));
  await app.flush();
  // Until this call the model's `ownFrame` is null and it turns every window message down.
  m.handleFrame(OWN);
  return m;
}
/**
 * Counts over the whole page stack, so a bill opened twice shows up as 2.
 */
const billPages = () => app.router.pages.filter((p) => p.path === 'pages/detail/billPayment');

describe('contract creation', () => {
  it('sends the lease with the token and shows the signing address', async () => {
    const m = await openSigning();
    expect(m.overlay.visible).toBe(true);
    const req = app.platform.http.next(CREATE);
    expect([req.headers.Authorization, req.body]).toEqual(['tok-1', lease]);
    req.respond(ok({ esignContractUrl: SIGN_URL }));
    await app.flush();
    expect([m.signUrl, m.overlay.visible]).toEqual([SIGN_URL, false]);
  });

  // The lost request expects no toast, because the model only logs that error; the refusal shows
  // the server's message.
  it.each([
    ['refused', (r: any) => r.respond(refused('请先完成实名认证')), '请先完成实名认证'],
    ['no answer', (r: any) => r.fail(), undefined],
  ])('%s: closes the overlay and goes back', async (_what, answer, toast) => {
    const m = await openSigning();
    answer(app.platform.http.next(CREATE));
    await app.flush();
    expect([m.overlay.visible, app.platform.ui.lastToast, app.router.top!.path]).toEqual([
      false,
      toast,
      'pages/detail/paymentMethod',
    ]);
  });

  it('does not take another page back when the answer comes after the user left', async () => {
    await openSigning();
    app.router.back();
    // The page is already unloaded, so `alive` is false and the late refusal must not call
    // `router.back()`. A second step back would be taken from the payment method page.
    app.platform.http.next(CREATE).respond(refused('该房源已出租'));
    await app.flush();
    expect(app.router.top!.path).toBe('pages/detail/paymentMethod');
  });
});

describe('the message that opens the bill payment', () => {
  type Source = 'own' | 'other' | 'window';
  type Origin = 'signing' | 'company' | 'other';
  const sources = { own: OWN, other: OTHER, window: WINDOW };
  const origins = { signing: SIGN_ORIGIN, company: COMPANY_ORIGIN, other: 'http://evil.test' };
  // Frame, origin and being in front must all hold. The first two rows meet all three, with either
  // accepted origin; each of the other seven breaks exactly one.
  it.each<[Source, Origin, boolean, boolean]>([
    ['own', 'signing', true, true],
    ['own', 'company', true, true],
    ['own', 'other', true, false],
    ['other', 'signing', true, false],
    ['other', 'company', true, false],
    ['window', 'company', true, false],
    ['window', 'signing', true, false],
    ['own', 'signing', false, false],
    ['own', 'company', false, false],
  ])('from %s frame, %s origin, page in front %s: opens %s', async (source, origin, inFront, opens) => {
    const m = await signed();
    if (!inFront) {
      // Covering the page runs its `onHide`, which clears `inFront`; the listener itself stays
      // registered.
      app.open('/pages/switchPages/error');
    }
    // The content of `data` plays no part: the model looks at the source and the origin only.
    app.platform.postWindowMessage({ source: sources[source], origin: origins[origin], data: { any: 'thing' } });
    expect(billPages()).toHaveLength(opens ? 1 : 0);
    if (opens) {
      expect(app.router.top!.query.data).toBe(lease);
      expect(m.signUrl).toBe(SIGN_URL);
    }
  });

  it('opens it once per showing, whichever channel the message comes on, and again after coming back', async () => {
    const m = await signed();
    // This channel skips the frame comparison but sets the same `actedThisShowing` flag, so the
    // window message after it is ignored.
    m.handleMessage({ source: OWN, origin: SIGN_ORIGIN, data: null });
    app.platform.postWindowMessage({ source: OWN, origin: SIGN_ORIGIN, data: null });
    expect(billPages()).toHaveLength(1);
    // Going back removes the first bill page and runs `onShow`, which clears the flag. Of the next
    // two messages one is acted on, so the count is 1 again.
    app.router.back();
    app.platform.postWindowMessage({ source: OWN, origin: SIGN_ORIGIN, data: null });
    app.platform.postWindowMessage({ source: OWN, origin: SIGN_ORIGIN, data: null });
    expect(billPages()).toHaveLength(1);
    expect(app.router.pages.map((p) => p.path).slice(-2)).toEqual([
      'pages/detail/contractSigning',
      'pages/detail/billPayment',
    ]);
  });

  it('acts on no window message before its frame is known', async () => {
    const m = await openSigning();
    app.platform.http.next(CREATE).respond(ok({ esignContractUrl: SIGN_URL }));
    await app.flush();
    app.platform.postWindowMessage({ source: OWN, origin: SIGN_ORIGIN, data: null });
    // An undefined source must not match a frame that is not set yet.
    app.platform.postWindowMessage({ source: undefined, origin: SIGN_ORIGIN, data: null });
    expect(billPages()).toHaveLength(0);
    m.handleFrame(OWN);
    app.platform.postWindowMessage({ source: OWN, origin: SIGN_ORIGIN, data: null });
    // The two earlier messages were dropped, not kept for later; only the one sent after
    // `handleFrame` counts.
    expect(billPages()).toHaveLength(1);
  });

  // Unreadable JSON, a record with no fields, and one that has the unit but lacks the other lease
  // fields.
  it.each(['{broken', '{}', JSON.stringify({ houseSubId: '42' })])(
    'opened with %j: creates nothing, listens to nothing, opens nothing',
    async (data) => {
      const { app, page, sent } = await openBrokenLink(buildUrl('/pages/detail/contractSigning', { data }), {
        storage: { token: 'tok' },
      });
      expect([page.badLink, sent, app.platform.messageListeners.length]).toEqual([true, [], 0]);
      app.platform.postWindowMessage({ source: OWN, origin: SIGN_ORIGIN, data: null });
      expect(app.router.top).toBe(page);
    },
  );

  it('stops listening when the page unloads', async () => {
    await signed();
    expect(app.platform.messageListeners).toHaveLength(1);
    app.router.back();
    // Covering the page keeps the listener; leaving it removes the listener through `onUnload`.
    expect(app.platform.messageListeners).toHaveLength(0);
  });
});
