import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { UserRecord } from '../../shared/contract/user';
import { currentUser, issueToken, NOT_LOGGED_IN, pruneSessions } from '../http/auth';
import { fail, ok } from '../http/envelope';
import { imageUrl } from '../http/urls';
import { parse, str } from '../http/validate';
import { checkPhone, sendCode, verifyCode } from '../domain/smsCode';
import { bindPushId, PUSH_MESSAGES } from '../domain/push';

const IM_TOKEN_TTL_MS = 7 * 24 * 3600_000;

interface UserRow {
  id: number;
  account: string;
  nick_name: string;
  avatar: string | null;
  is_owner: number;
  im_token: string;
  im_token_expired: number;
}

function newImToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/** The user of this mobile number; the first login creates the account. */
function findOrCreateUser(app: FastifyInstance, account: string): number {
  const row = app.db.prepare('SELECT id FROM user WHERE account = ?').get(account) as { id: number } | undefined;
  if (row) return row.id;
  const now = app.now();
  const info = app.db
    .prepare(
      'INSERT INTO user (account, nick_name, avatar, is_owner, im_token, im_token_expired, created_at) VALUES (?, ?, NULL, 0, ?, ?, ?)',
    )
    .run(account, '', newImToken(), now + IM_TOKEN_TTL_MS, now);
  return Number(info.lastInsertRowid);
}

export function userRecord(req: FastifyRequest, row: UserRow): UserRecord {
  return {
    id: row.id,
    account: row.account,
    nickName: row.nick_name,
    avatar: row.avatar ? imageUrl(req, row.avatar) : null,
    isOwner: row.is_owner === 1,
    imToken: row.im_token,
    imTokenExpired: row.im_token_expired,
  };
}

/** SMS codes, the SMS login, the logged-in user's record and the push binding. */
export default async function auth(app: FastifyInstance) {
  app.post('/v1/client/sms/send', { config: { limit: 'sms' } }, async (req) => {
    const body = parse({ phoneNumbers: (v) => checkPhone(v) }, req.body);
    sendCode(app, body.phoneNumbers, 'sms');
    return ok(null, '验证码已发送');
  });

  app.post('/v1/client/customer/login', { config: { limit: 'login' } }, async (req) => {
    const body = parse({ account: (v) => checkPhone(v), smsCode: (v) => v }, req.body);
    verifyCode(app, body.account, 'sms', body.smsCode);
    const userId = findOrCreateUser(app, body.account);
    pruneSessions(app.db, app.now(), app.settings.sessionTtlMs);
    return ok(issueToken(app.db, userId, app.now()), '登录成功');
  });

  app.get('/getLoginUser', { config: { auth: 'user' } }, async (req, reply) => {
    const { id } = currentUser(req);
    let row = app.db
      .prepare('SELECT id, account, nick_name, avatar, is_owner, im_token, im_token_expired FROM user WHERE id = ?')
      .get(id) as UserRow | undefined;
    if (!row) return reply.code(401).send(fail(NOT_LOGGED_IN));
    const now = app.now();
    if (row.im_token_expired <= now) {
      // The IM credentials are renewed when they run out, so a returning user can chat again.
      row = { ...row, im_token: newImToken(), im_token_expired: now + IM_TOKEN_TTL_MS };
      app.db
        .prepare('UPDATE user SET im_token = ?, im_token_expired = ? WHERE id = ?')
        .run(row.im_token, row.im_token_expired, row.id);
    }
    return ok(userRecord(req, row));
  });

  app.post('/v1/client/push/bindClientPushId', { config: { auth: 'user' } }, async (req) => {
    const user = currentUser(req);
    const body = parse({ clientPushId: str({ min: 1, max: 128, message: '缺少推送标识 clientPushId' }) }, req.body);
    const pushId = body.clientPushId.trim();
    if (!pushId) return fail('缺少推送标识 clientPushId');
    bindPushId(app.db, user.id, user.session, pushId, app.now());
    return ok(null, PUSH_MESSAGES.bound);
  });
}
