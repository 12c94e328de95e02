/*
 * Runs the payment sequence from the tap to its outcome: a pay request to the server, then the
 * payment service with the parameters from the reply, then the screen's next step. The request is
 * answered through the fake HTTP layer, and the payment service gives whatever answer the test has
 * set on the platform. The shared paying flag ties the cases together, since it blocks further
 * taps and must be released when an attempt fails.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused } from '@/testing/harness';
import type { FakeRequest } from '@/platform/fake';
import type { Reply } from '@/core/api';
import { defineEndpoint } from '@shared/contract/endpoint';
import * as t from '@shared/contract/schema';
import { orderInfo, paySteps, type PaymentParams } from './payment';

const PAY = '/v1/test/pay';
/** A pay request of the screen's own; its reply reaches the sequence as the server sent it. */
const pay = defineEndpoint({
  method: 'POST',
  path: PAY,
  encoding: 'json',
  auth: 'user',
  body: t.Object({ openId: t.String() }),
  reply: t.Unknown(),
});

/**
 * Some of these names differ from those the payment service expects, so the order information test
 * below can tell a renamed field from a copied one.
 */
const PARAMS: PaymentParams = {
  appid: 'wxdemo0000000001',
  noncestr: 'N0nceN0nceN0nceN0nceN0nceN0nce12',
  packageValue: 'Sign=WXPay',
  partnerId: '1900000109',
  prepayId: 'wx20261223175400abcdef',
  timestamp: '1766512440',
  sign: '0123456789ABCDEF0123456789ABCDEF',
};

/**
 * Extra storage is merged over the token, which lets a row add an open id or leave it out.
 */
function setUp(storage: Record<string, string> = {}) {
  const app = createTestApp({ storage: { token: 'tok-123456', ...storage } });
  const ctx = app.context('pages/detail/billPayment');
  const state = ctx.observe({ paying: false });
  let nextSteps = 0;
  const steps = paySteps(ctx, () => state, {
    send(openId, success, failure) {
      // The endpoint declares its reply as unknown, so the cast is what gives the sequence its
      // typed parameters; nothing checks them at this point.
      ctx.api.call(pay, { body: { openId } }, (reply) => success(reply as Reply<PaymentParams>), failure);
    },
    afterSuccess() {
      nextSteps++;
    },
  });
  // The counter is handed out as a function because a plain number would stay at its value from
  // the time of the return.
  return { app, state, steps, nextSteps: () => nextSteps };
}

/**
 * An outcome answers the waiting pay request and may also prepare the platform, so one table
 * covers server and payment service results.
 */
type Outcome = (req: FakeRequest, app: ReturnType<typeof createTestApp>) => void;
const reply =
  (envelope: unknown): Outcome =>
  (req) =>
    req.respond(envelope);
const platform =
  (answer: unknown): Outcome =>
  (req, app) => {
    // The payment answer is set before the reply is sent, so it is in place when the sequence
    // reaches the payment service.
    app.platform.paymentAnswer = answer;
    req.respond(ok(PARAMS));
  };

describe('the payment sequence', () => {
  // In the expectations, paid means that the payment service was called, not that it succeeded: a
  // cancelled payment has paid true and next 0. Without a stored open id, or with an empty one,
  // the request carries '123' and the loading overlay is shown. The flag stays set after a
  // success, while every failing row frees it. A success reply with null data never gets to the
  // payment service.
  it.each<
    [
      string,
      Record<string, string>,
      Outcome,
      { openId: string; loading: string[]; toasts: string[]; paid: boolean; next: number; busy: boolean },
    ]
  >([
    [
      'open id stored, paid',
      { openId: 'oAbc-77' },
      platform({ errMsg: 'requestPayment:ok' }),
      { openId: 'oAbc-77', loading: [], toasts: ['支付成功'], paid: true, next: 1, busy: true },
    ],
    [
      'no open id, paid',
      {},
      platform({ errMsg: 'requestPayment:ok' }),
      { openId: '123', loading: ['加载中'], toasts: ['支付成功'], paid: true, next: 1, busy: true },
    ],
    [
      'an empty open id, paid',
      { openId: '' },
      platform({}),
      { openId: '123', loading: ['加载中'], toasts: ['支付成功'], paid: true, next: 1, busy: true },
    ],
    [
      'refused',
      {},
      reply(refused('该账单已支付')),
      { openId: '123', loading: ['加载中'], toasts: ['该账单已支付'], paid: false, next: 0, busy: false },
    ],
    [
      'no reply',
      {},
      (req) => req.fail('timeout'),
      { openId: '123', loading: ['加载中'], toasts: [], paid: false, next: 0, busy: false },
    ],
    [
      'the user cancels the payment',
      {},
      platform(new Error('requestPayment:fail cancel')),
      { openId: '123', loading: ['加载中'], toasts: ['支付失败'], paid: true, next: 0, busy: false },
    ],
    [
      'the payment service fails otherwise',
      { openId: 'oAbc-77' },
      platform(new Error('requestPayment:fail [payment:-1]')),
      { openId: 'oAbc-77', loading: [], toasts: ['支付失败'], paid: true, next: 0, busy: false },
    ],
    [
      'accepted without parameters',
      {},
      reply(ok(null)),
      { openId: '123', loading: ['加载中'], toasts: ['支付失败'], paid: false, next: 0, busy: false },
    ],
  ])('%s', async (_what, storage, outcome, want) => {
    const { app, state, steps, nextSteps } = setUp(storage);
    steps.handlePay();
    // The flag is already set when handlePay returns, before any answer, which is what stops a
    // quick second tap.
    expect(state.paying).toBe(true);
    const req = app.platform.http.next(PAY);
    expect(req.method).toBe('POST');
    expect(req.headers.Authorization).toBe('tok-123456');
    expect(req.json()).toEqual({ openId: want.openId });
    expect(app.platform.ui.loading).toBe(want.loading[0] ?? null);
    outcome(req, app);
    await app.flush();
    // The history keeps what was shown during the run, while the next check makes sure the overlay
    // is gone at the end.
    expect(app.platform.ui.loadingHistory).toEqual(want.loading);
    expect(app.platform.ui.loading).toBeNull();
    expect(app.platform.ui.toasts).toEqual(want.toasts);
    expect(app.platform.payments).toHaveLength(want.paid ? 1 : 0);
    expect(nextSteps()).toBe(want.next);
    expect(state.paying).toBe(want.busy);
    // Nothing of the signed request reaches a log line.
    const logs = app.logs.join('\n');
    for (const secret of [PARAMS.sign, PARAMS.prepayId, PARAMS.noncestr]) expect(logs).not.toContain(secret);
  });

  it('hands the payment service the order information under its own names', async () => {
    const { app, steps } = setUp();
    steps.handlePay();
    app.platform.http.next(PAY).respond(ok(PARAMS));
    await app.flush();
    // Three fields change their names on the way: packageValue becomes package, partnerId becomes
    // partnerid and prepayId becomes prepayid. The other four keep theirs.
    expect(app.platform.payments).toEqual([
      {
        provider: 'wxpay',
        orderInfo: {
          appid: 'wxdemo0000000001',
          noncestr: 'N0nceN0nceN0nceN0nceN0nceN0nce12',
          package: 'Sign=WXPay',
          partnerid: '1900000109',
          prepayid: 'wx20261223175400abcdef',
          timestamp: '1766512440',
          sign: '0123456789ABCDEF0123456789ABCDEF',
        },
      },
    ]);
  });

  // The casts push values past the declared types, since the parameters come from the server and
  // may not match them at run time.
  it('writes a number the server sent as text, and a missing field as empty', () => {
    expect(
      orderInfo({ ...PARAMS, timestamp: 1766512440 as unknown as string, sign: undefined as unknown as string }),
    ).toMatchObject({
      timestamp: '1766512440',
      sign: '',
    });
  });

  it.each([
    ['while the pay request is on its way', false],
    ['while the payment sheet is open', true],
  ])('ignores taps %s and takes them again once the outcome is handled', async (_what, sheetOpen) => {
    const { app, state, steps } = setUp();
    // A pending answer keeps the payment open until settlePayment is called, so taps can be tried
    // in the middle of it.
    app.platform.paymentAnswer = 'pending';
    steps.handlePay();
    if (sheetOpen) {
      app.platform.http.next(PAY).respond(ok(PARAMS));
      await app.flush();
      expect(app.platform.payments).toHaveLength(1);
    }
    steps.handlePay();
    // Both handlers are tried, as each has to respect the same flag; together they must leave the
    // count of pay requests at one.
    steps.handlePayment();
    await app.flush();
    expect(app.platform.http.to(PAY)).toHaveLength(1);
    expect(app.platform.ui.loadingHistory).toEqual(['加载中']);
    // Each case ends in a failure at its own stage, the cancelled sheet or the refused request,
    // because a success would keep the flag set.
    if (sheetOpen) app.platform.settlePayment(new Error('requestPayment:fail cancel'));
    else app.platform.http.next(PAY).respond(refused('账单不存在'));
    await app.flush();
    expect(state.paying).toBe(false);
    steps.handlePay();
    // The first attempt and this new tap make two requests; the ignored taps were not queued to
    // run later.
    expect(app.platform.http.to(PAY)).toHaveLength(2);
  });
});
