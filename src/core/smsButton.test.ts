/*
 * Exercises the SMS-code button against a fake platform and a fake clock, so a countdown of 61
 * seconds takes no real time. `setup` builds the platform, API client, reactive state and button
 * together. A case then taps `send`, answers the request through `platform.http`, awaits `settle`
 * and only then moves the clock. The button's text is also its state, so it is checked along with
 * the toasts, the number of requests and the live timers.
 */
import { auth } from '@shared/contract/endpoints';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createFakePlatform, FAKE_BASE_URL, type FakePlatform } from '@/platform/fake';
import { ApiClient } from './api';
import { KeyValueStore } from './kvStore';
import { Logger } from './log';
import { CODE_LENGTH, VERSION } from '../../shared/appConfig';
import {
  AGREEMENT_REQUIRED,
  BAD_NUMBER,
  NETWORK_ERROR,
  RESEND_CODE,
  SEND_CODE,
  SENDING,
  SMS_SENT,
  createSmsButton,
  smsButtonFields,
  type SmsButtonConfig,
} from './smsButton';

const PHONE = '13800138000';
const ENDPOINT = auth.sendSms.path;

/**
 * Replaced by each `setup` call. After a second `setup` in the same case, the toasts and requests
 * read here belong to the newer button only.
 */
let platform: FakePlatform;

function setup(config: Partial<SmsButtonConfig> = {}) {
  // A token is stored on purpose: without one, the check that the request carries no Authorization
  // header would prove nothing.
  platform = createFakePlatform({ token: JSON.stringify('stored-token') });
  const store = new KeyValueStore(platform.storage);
  const api = new ApiClient(
    platform.http,
    store,
    { BASE_URL: FAKE_BASE_URL, version: VERSION, codeLength: CODE_LENGTH },
    new Logger('test', () => [], { log() {} }),
  );
  // `agreed` is not read by the button, which knows the agreement only through
  // `agreementAccepted`.
  const state = reactive({ ...smsButtonFields(), agreed: true });
  // The case's settings are spread last, so they override the default endpoint and suffix.
  const button = createSmsButton(
    state,
    { api, ui: platform.ui },
    { endpoint: auth.sendSms, suffix: '秒后重发', ...config },
  );
  return { state, button };
}

/** Lets the reply's promise callbacks run without moving the fake clock. */
async function settle() {
  // Waiting with `setTimeout` would hang here, since the fake clock stands still. Ten microtask
  // turns give the chained callbacks of a reply room to finish.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// The fake clock must be in place before a reply starts the interval; otherwise the countdown
// would run in real time and `getTimerCount` would miss it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the SMS-code button', () => {
  // A number is a 1 followed by exactly ten digits. The rows miss that by length, first digit, a
  // letter or a leading space, which is not trimmed away.
  it.each(['', '1380013800', '23800138000', '138001380001', '1380013800a', ' 13800138000'])(
    'refuses the number %j and sends nothing',
    (phone) => {
      const { state, button } = setup();
      button.send(phone);
      expect(platform.ui.toasts).toEqual([BAD_NUMBER]);
      expect(platform.http.requests).toHaveLength(0);
      expect(state.vcodeBtnName).toBe(SEND_CODE);
    },
  );

  it('asks for the agreement where the screen has that step, and not elsewhere', () => {
    const withStep = setup({ agreementAccepted: () => false });
    // The number is checked before the agreement, so a valid one is needed to reach this toast.
    withStep.button.send(PHONE);
    expect(platform.ui.toasts).toEqual([AGREEMENT_REQUIRED]);
    expect(platform.http.requests).toHaveLength(0);

    const without = setup();
    without.button.send(PHONE);
    expect(platform.ui.toasts).toEqual([]);
    expect(platform.http.requests).toHaveLength(1);
  });

  it('posts the number as a form without Authorization, once for a double tap', () => {
    const { state, button } = setup();
    button.send(PHONE);
    // The second tap comes before any reply. It finds the text already at `SENDING` and returns
    // without a request.
    button.send(PHONE);
    expect(state.vcodeBtnName).toBe(SENDING);
    expect(platform.http.requests).toHaveLength(1);
    const req = platform.http.next(ENDPOINT);
    expect(req.method).toBe('POST');
    expect(req.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(req.form()).toEqual({ phoneNumbers: PHONE });
    expect(req.headers).not.toHaveProperty('Authorization');
  });

  it('counts down from 60 in 1000 ms ticks and offers a new send after 61 seconds', async () => {
    const { state, button } = setup();
    button.send(PHONE);
    platform.http.next(ENDPOINT).respond({ success: true, message: 'ok', data: null });
    await settle();
    expect(platform.ui.toasts).toEqual([SMS_SENT]);
    expect(state.countNum).toBe(60);

    // The reply leaves the text alone; it first changes on the tick at 1000 ms, when the count
    // goes from 60 to 59.
    vi.advanceTimersByTime(999);
    expect(state.vcodeBtnName).toBe(SENDING);
    vi.advanceTimersByTime(1);
    expect(state.vcodeBtnName).toBe('59秒后重发');
    button.send(PHONE); // still counting: nothing happens
    expect(platform.http.requests).toHaveLength(1);

    // One second plus 59 makes 60 ticks, which brings the count to 0. The button is still locked
    // then; the 61st tick finds a count below 1, clears the interval and offers the new send.
    vi.advanceTimersByTime(59_000);
    expect(state.vcodeBtnName).toBe('0秒后重发');
    vi.advanceTimersByTime(1000);
    expect(state.vcodeBtnName).toBe(RESEND_CODE);
    expect(vi.getTimerCount()).toBe(0);

    button.send(PHONE);
    expect(state.vcodeBtnName).toBe(SENDING);
    expect(platform.http.requests).toHaveLength(2);
  });

  it("uses the screen's own suffix", async () => {
    const { state, button } = setup({ suffix: '秒重发' });
    button.send(PHONE);
    platform.http.next(ENDPOINT).respond({ success: true, message: '', data: null });
    await settle();
    vi.advanceTimersByTime(1000);
    expect(state.vcodeBtnName).toBe('59秒重发');
  });

  // Each row brings its own way to answer the pending request and the toast it must cause. The
  // refusal has its own message, so the fallback text is not used.
  it.each([
    [
      "a refusal shows the server's message",
      (r: { respond(e: unknown): void; fail(): void }) =>
        r.respond({ success: false, message: '验证码已发送，请45秒后再试', data: null }),
      '验证码已发送，请45秒后再试',
    ],
    [
      'a transport failure says the network failed',
      (r: { respond(e: unknown): void; fail(): void }) => r.fail(),
      NETWORK_ERROR,
    ],
  ])('%s and makes the button usable again', async (_what, answer, toast) => {
    const { state, button } = setup();
    button.send(PHONE);
    answer(platform.http.next(ENDPOINT));
    await settle();
    // The text returns to `SEND_CODE`, not `RESEND_CODE`, and no countdown starts, so the next tap
    // sends at once. The 45 seconds in the server's message have no effect.
    expect(state.vcodeBtnName).toBe(SEND_CODE);
    expect(platform.ui.toasts).toEqual([toast]);
    expect(vi.getTimerCount()).toBe(0);
    button.send(PHONE);
    expect(platform.http.requests).toHaveLength(2);
  });

  it('stops counting when its page unloads, also for a reply that comes after', async () => {
    const first = setup();
    first.button.send(PHONE);
    platform.http.next(ENDPOINT).respond({ success: true, message: '', data: null });
    await settle();
    vi.advanceTimersByTime(3000);
    // Three ticks take the count from 60 to 57, and the text must stay there after `dispose`.
    expect(first.state.vcodeBtnName).toBe('57秒后重发');
    first.button.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(first.state.vcodeBtnName).toBe('57秒后重发');

    const late = setup();
    late.button.send(PHONE);
    // Here the page closes while the request is under way. There is no timer to clear yet, so
    // `dispose` must be remembered until the reply comes, or the reply would start an interval
    // that nobody stops.
    late.button.dispose();
    platform.http.next(ENDPOINT).respond({ success: true, message: '', data: null });
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});
