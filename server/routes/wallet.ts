import type { FastifyInstance } from 'fastify';
import { WALLET_PAGE_SIZE } from '../../shared/contract/wallet';
import { fail, ok } from '../http/envelope';
import { currentUser } from '../http/auth';
import { int, optional, parse, str } from '../http/validate';
import { DICT_LISTS } from '../domain/banks';
import {
  balanceText,
  cardOnFile,
  parseCard,
  recordDetail,
  recordPage,
  removeCard,
  requestWithdrawal,
  saveCard,
  WALLET_MESSAGES,
} from '../domain/wallet';

const pageQuery = {
  pageNo: optional(int({ min: 1, max: 1_000_000 })),
  pageSize: optional(int({ min: 1, max: 100 })),
};

/** The wallet: balance, withdrawal, the bound card, the bank list and the records; all of them the user's own. */
export default async function wallet(app: FastifyInstance) {
  const db = app.db;
  const user = { config: { auth: 'user' as const } };

  app.get('/v1/client/wallet/queryAmount', user, async (req) => {
    parse({}, req.query);
    return ok(balanceText(db, currentUser(req).id));
  });

  app.post('/v1/client/wallet/withDrawal', user, async (req) => {
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
    const unknown = Object.keys(body).filter((k) => k !== 'money');
    if (unknown.length) return fail(`不支持的参数：${unknown.slice(0, 3).join('、').slice(0, 60)}`);
    const record = requestWithdrawal(db, currentUser(req).id, body.money ?? null, app.now());
    return ok({ id: record.id }, WALLET_MESSAGES.withdrawn);
  });

  app.get('/v1/client/wallet/getBankCard', user, async (req) => {
    parse({}, req.query);
    return ok(cardOnFile(db, currentUser(req).id));
  });

  app.post('/v1/client/wallet/addAndUpdateBankCard', user, async (req) => {
    saveCard(db, currentUser(req).id, parseCard(req.body), app.now());
    return ok(null, WALLET_MESSAGES.cardSaved);
  });

  app.put('/v1/client/wallet/cancel', user, async (req) => {
    removeCard(db, currentUser(req).id);
    return ok(null, WALLET_MESSAGES.cardRemoved);
  });

  app.get('/v1/client/dictData/dictDataList', async (req) => {
    const { typeCodes } = parse({ typeCodes: str({ min: 1, max: 200 }) }, req.query);
    // Several lists may be asked for at once, separated by commas; unknown names give no list.
    const out: Record<string, unknown> = {};
    for (const code of typeCodes.split(',').map((c) => c.trim())) if (DICT_LISTS[code]) out[code] = DICT_LISTS[code];
    return ok(out);
  });

  const list = (path: string, which: 'movements' | 'orders') =>
    app.get(path, user, async (req) => {
      const q = parse(pageQuery, req.query);
      return ok(recordPage(db, currentUser(req).id, which, q.pageNo ?? 1, q.pageSize ?? WALLET_PAGE_SIZE));
    });
  list('/v1/client/wallet/walletRecordList', 'movements');
  list('/v1/client/wallet/billRecordlList', 'orders');

  app.post('/v1/client/wallet/billRecordDetaiy', user, async (req) => {
    const { id } = parse({ id: int({ min: 1, max: 2 ** 53 - 1 }) }, req.body);
    const detail = recordDetail(db, currentUser(req).id, id);
    return detail ? ok(detail) : fail(WALLET_MESSAGES.noRecord);
  });
}
