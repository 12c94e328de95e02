import { afterAll, expect, it } from 'vitest';
import { insertMessage, unreadMessageCount } from '../db/messages';
import { userIdByAccount } from '../db/users';
import { DEMO_ACCOUNTS } from './accounts';
import { testPlace, type TestPlace } from '../testStore';
import { openDatabase } from './open';

const stores: TestPlace[] = [];
afterAll(() => stores.forEach((s) => s.remove()));

it("the demo history's messages are read, and a database that gains that step keeps its users' unread messages unread", () => {
  const store = testPlace(30, 7);
  stores.push(store);
  const dir = store.where;
  let db = openDatabase(dir, 30, 7);
  const tenant = userIdByAccount(db, DEMO_ACCOUNTS.tenant)!;
  // A fresh database: nothing of the history is new.
  expect(unreadMessageCount(db, tenant)).toBe(0);

  // A database of the version before the step: its tenant has just been told of a payment.
  db.prepare("DELETE FROM meta WHERE key = 'seeded_messagesRead'").run();
  insertMessage(db, {
    user_id: tenant,
    kind: 'payment',
    title: '账单支付成功',
    content: '您已成功支付账单 ¥100.00',
    url: '',
    event_key: 'test:unread-before-upgrade',
    created_at: Date.now(),
  });
  db.close();
  db = openDatabase(dir, 30, 7);
  expect(unreadMessageCount(db, tenant)).toBe(1);
  db.close();
});
