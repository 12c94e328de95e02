import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../http/envelope';
import { pictureAddress } from '../http/urls';
import { Refusal } from '../refusal';
import { route } from '../http/route';
import { account as endpoints } from '../../shared/contract/endpoints';
import { bindIdentity } from '../domain/identity';
import { checkPhone, verifyCode } from '../domain/smsCode';
import { issuedUploadPath } from '../domain/uploadStore';
import { ACCOUNT_MSG, changeMobile, cleanNickname, deleteAccount, setAvatar, setNickname } from '../domain/account';

type Body = Record<string, unknown>;

/**
 * One branch of the user update: the exact set of fields it takes and what it does with them.
 * A request names exactly one set, so a change of number can never ride along with a nickname.
 */
interface Branch {
  fields: readonly string[];
  apply(app: FastifyInstance, req: FastifyRequest, userId: number, body: Body): string;
}

const BRANCHES: readonly Branch[] = [
  {
    fields: ['nickName'],
    apply(app, _req, userId, body) {
      setNickname(app.db, userId, cleanNickname(body.nickName));
      return ACCOUNT_MSG.nickSaved;
    },
  },
  {
    fields: ['avatar'],
    apply(app, req, userId, body) {
      const stored = issuedUploadPath(app.db, pictureAddress(req), body.avatar);
      if (!stored) throw new Refusal(ACCOUNT_MSG.avatarForeign);
      setAvatar(app.db, userId, stored);
      return ACCOUNT_MSG.avatarSaved;
    },
  },
  {
    fields: ['phoneNumbers', 'smsCode'],
    apply(app, _req, userId, body) {
      const number = checkPhone(body.phoneNumbers);
      // The code proves the user holds the new number; the SMS send put it there.
      verifyCode(app, number, 'sms', body.smsCode);
      changeMobile(app.db, userId, number);
      return ACCOUNT_MSG.numberChanged;
    },
  },
  {
    fields: ['idcardNumber', 'name'],
    apply(app, _req, userId, body) {
      return bindIdentity(app.db, userId, body, new Date(app.now()));
    },
  },
];

/**
 * The branch whose field set is exactly the keys the client sent. Read from the body as sent,
 * so a nickname sent empty is refused as an empty nickname rather than as no change at all.
 */
function branchFor(sent: unknown): Branch {
  if (!sent || typeof sent !== 'object' || Array.isArray(sent)) throw new Refusal(ACCOUNT_MSG.oneChange);
  const keys = Object.keys(sent).sort();
  const hit = BRANCHES.find(
    (b) => b.fields.length === keys.length && [...b.fields].sort().every((f, i) => f === keys[i]),
  );
  if (!hit) throw new Refusal(ACCOUNT_MSG.oneChange);
  return hit;
}

/** The user's own account: the update of one set of fields, and the deletion. */
export default async function user(app: FastifyInstance) {
  // Set before anything can refuse, so no answer of the deletion is kept by a browser or proxy.
  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.url === `/api${endpoints.destroyAccount.path}`) reply.header('Cache-Control', 'no-store');
  });

  route(app, endpoints.updateUser, ({ user, req }) => {
    const sent = req.body as Body;
    return ok(null, branchFor(sent).apply(app, req, user.id, sent));
  });

  route(app, endpoints.destroyAccount, ({ user }) => {
    deleteAccount(app.db, user.id, app.now());
    return ok(null, ACCOUNT_MSG.deleted);
  });
}
