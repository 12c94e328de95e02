import type Database from 'better-sqlite3';
import type { rng } from './units';
import { DEMO_ACCOUNTS, ensureUser } from './accounts';
import { confirmWithdrawal, moveWallet, RecordStatus, rejectWithdrawal } from '../domain/ledger';
import { saveCard, withdrawToCard } from '../domain/wallet';

const DAY = 86_400_000;

/**
 * The demo accounts' wallets: a bound card, money that came in and a withdrawal in every state,
 * so each list and each state of the detail has something to show (the tenant's paid bills
 * come with the leases). Written through the ledger, so the records add up to the balance as
 * they would in real use.
 */
export function seedWallets(db: Database.Database, _r: ReturnType<typeof rng>, now: number): void {
  const tenant = ensureUser(db, DEMO_ACCOUNTS.tenant, now);
  const owner = ensureUser(db, DEMO_ACCOUNTS.owner, now, { isOwner: true });
  let t = now - 60 * DAY;
  const step = () => (t += 3 * DAY + 3_600_000);

  saveCard(
    db,
    tenant,
    { name: '张晓明', bankCardPlace: 7, bankCardNumber: '6225880123456789', phone: DEMO_ACCOUNTS.tenant },
    step(),
  );
  saveCard(
    db,
    owner,
    { name: '李建国', bankCardPlace: 1, bankCardNumber: '6222020200112233445', phone: DEMO_ACCOUNTS.owner },
    step(),
  );

  moveWallet(db, {
    userId: tenant,
    kind: 'credit',
    deltaFen: 150_000,
    status: RecordStatus.done,
    remark: '新用户租房补贴',
    now: step(),
  });
  const out = (userId: number, amountFen: number) => withdrawToCard(db, userId, amountFen, step());
  confirmWithdrawal(db, out(tenant, 50_000).id, step());
  rejectWithdrawal(db, out(tenant, 20_000).id, '银行卡户名与实名信息不一致', step());
  out(tenant, 10_000);

  for (const month of ['一', '二', '三']) {
    moveWallet(db, {
      userId: owner,
      kind: 'income',
      deltaFen: 480_000,
      status: RecordStatus.done,
      remark: `${month}月租金收入`,
      now: step(),
    });
  }
  confirmWithdrawal(db, out(owner, 300_000).id, step());
  moveWallet(db, {
    userId: owner,
    kind: 'credit',
    deltaFen: 8_800,
    status: RecordStatus.done,
    remark: '平台活动奖励',
    now: step(),
  });
}
