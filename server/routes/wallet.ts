/*
 * Registers the wallet's handlers on the app, each pairing a shared endpoint definition with a
 * call into the domain code. The handlers for balance, withdrawal, card and records pass on the
 * one database handle and the id of the request's user, never an id from the body; the bank list
 * needs neither. Results go back through the envelope helpers.
 */
import type { FastifyInstance } from 'fastify';
import { wallet as endpoints } from '../../shared/contract/endpoints';
import { WALLET_PAGE_SIZE } from '../../shared/contract/endpoints/wallet';
import { fail, ok } from '../http/envelope';
import { route } from '../http/route';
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

/** The wallet: balance, withdrawal, the bound card, the bank list and the records; all of them the user's own. */
export default async function wallet(app: FastifyInstance) {
  const db = app.db;

  route(app, endpoints.balance, ({ user }) => ok(balanceText(db, user.id)));

  route(app, endpoints.withdraw, ({ body, user }) => {
    const record = requestWithdrawal(db, user.id, body.money ?? null, app.now());
    return ok({ id: record.id }, WALLET_MESSAGES.withdrawn);
  });

  route(app, endpoints.bankCardOnFile, ({ user }) => ok(cardOnFile(db, user.id)));

  route(app, endpoints.saveBankCard, ({ body, user }) => {
    // The card is parsed before saveCard is entered, so if parsing throws, nothing is stored.
    saveCard(db, user.id, parseCard(body), app.now());
    return ok(null, WALLET_MESSAGES.cardSaved);
  });

  route(app, endpoints.unbindBankCard, ({ user }) => {
    removeCard(db, user.id);
    return ok(null, WALLET_MESSAGES.cardRemoved);
  });

  route(app, endpoints.dictList, ({ query }) => {
    // Unknown names give no list.
    const out: Record<string, unknown> = {};
    // Spaces around a code are dropped and a repeated code sets the same key again: "a, b,a" looks
    // up a, b, a and fills at most two keys.
    for (const code of query.typeCodes.split(',').map((c) => c.trim()))
      if (DICT_LISTS[code]) out[code] = DICT_LISTS[code];
    return ok(out);
  });

  // The defaults replace only a missing value: a pageNo of 0 would be passed on as 0, not 1.
  route(app, endpoints.walletRecords, ({ query, user }) =>
    ok(recordPage(db, user.id, 'movements', query.pageNo ?? 1, query.pageSize ?? WALLET_PAGE_SIZE)),
  );
  route(app, endpoints.billRecords, ({ query, user }) =>
    ok(recordPage(db, user.id, 'orders', query.pageNo ?? 1, query.pageSize ?? WALLET_PAGE_SIZE)),
  );

  route(app, endpoints.recordDetail, ({ body, user }) => {
    const detail = recordDetail(db, user.id, body.id);
    return detail ? ok(detail) : fail(WALLET_MESSAGES.noRecord);
  });
}
