/*
 * Checks the page for the bank card on file: how it is shown, and how it is unbound. `openCards`
 * brings the page to the point where the card has arrived, and the tests go on from there with the
 * dialog, the unbind request and the second fetch.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';

const CARD = '/v1/client/wallet/getBankCard';
const UNBIND = '/v1/client/wallet/cancel';
const ON_FILE = {
  name: '王小明',
  bankCardPlace: 7,
  bankName: '招商银行',
  bankCardNumber: '6225880123456789',
  phone: '13912345678',
};

let app: TestApp;

/**
 * The overlay is checked before the reply is given, as the reply closes it. Passing null stands
 * for a user without a card.
 */
async function openCards(card: unknown = ON_FILE) {
  app = createTestApp({ storage: { token: 'tok-m' } });
  const page = app.open('/pages/wallet/bankCardManagement');
  app.ready(page);
  const m = modelOf(page, createModel);
  expect(m.overlay.visible).toBe(true);
  app.platform.http.next(CARD).respond(ok(card));
  await app.flush();
  return m;
}

describe('the card on file', () => {
  it('shows the bank by name and the masked number', async () => {
    const m = await openCards();
    expect([m.hasCard, m.bankText, m.maskedNumber, m.overlay.visible]).toEqual([
      true,
      '招商银行',
      '622********6789',
      false,
    ]);
    // Only the shown text is masked; the model keeps the full number. The mask has a fixed middle
    // of eight stars, so these 16 digits become 15 characters.
    expect(m.cardInfo.bankCardNumber).toBe('6225880123456789');
  });

  it('falls back to the code when the server names no bank', async () => {
    const m = await openCards({ ...ON_FILE, bankName: '' });
    expect(m.bankText).toBe('7');
  });

  it('is the empty state without a card', async () => {
    const m = await openCards(null);
    expect([m.hasCard, m.overlay.settled]).toEqual([false, true]);
  });
});

describe('unbinding', () => {
  it('asks first; cancel sends nothing', async () => {
    const m = await openCards();
    // Without a queued answer the dialog counts as confirmed, so a cancel has to be queued before
    // the press.
    app.platform.ui.modalAnswers.push(false);
    m.handleUnbind();
    await app.flush();
    expect(app.platform.ui.modals).toEqual([
      expect.objectContaining({ title: '提示', content: '您确定要解绑该银行卡吗?', confirmColor: '#FF5C00' }),
    ]);
    expect(app.platform.http.to(UNBIND)).toHaveLength(0);
  });

  it('confirmed, unbinds by PUT without a body and shows the empty state after fetching again', async () => {
    const m = await openCards();
    m.handleUnbind();
    await app.flush();
    const req = app.platform.http.next(UNBIND);
    expect([req.method, req.body, req.headers.Authorization]).toEqual(['PUT', undefined, 'tok-m']);
    req.respond(ok(null, '银行卡解绑成功'));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['银行卡解绑成功']);
    // The second fetch is under way here, and it runs without opening the overlay again.
    expect(m.overlay.visible).toBe(false);
    // The card disappears because the server now returns none, not because the unbind reply clears
    // it.
    app.platform.http.next(CARD).respond(ok(null));
    await app.flush();
    expect(m.hasCard).toBe(false);
  });

  it('refused, shows the message and keeps the card', async () => {
    const m = await openCards();
    m.handleUnbind();
    await app.flush();
    app.platform.http.next(UNBIND).respond(refused('您有审核中的提现，到账或驳回后才能解绑银行卡'));
    await app.flush();
    expect(app.platform.ui.toasts).toEqual(['您有审核中的提现，到账或驳回后才能解绑银行卡']);
    // The one request is the fetch on load: a refusal does not fetch the card again.
    expect(app.platform.http.to(CARD)).toHaveLength(1);
    expect(m.hasCard).toBe(true);
  });
});
