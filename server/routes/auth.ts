import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { UserRecord } from '../../shared/contract/user';
import { issueToken, NOT_LOGGED_IN, pruneSessions } from '../http/auth';
import { fail, InputError, ok } from '../http/envelope';
import { imageUrl } from '../http/urls';
import { route } from '../http/route';
import { auth as endpoints } from '../../shared/contract/endpoints';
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

export function userRecord(req: FastifyRequest, row: UserRow): Required<UserRecord> {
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
  route(
    app,
    endpoints.sendSms,
    ({ body }) => {
      sendCode(app, checkPhone(body.phoneNumbers), 'sms');
      return ok(null, '验证码已发送');
    },
    { limit: 'sms' },
  );

  route(
    app,
    endpoints.login,
    ({ body }) => {
      const account = checkPhone(body.account);
      verifyCode(app, account, 'sms', body.smsCode);
      const userId = findOrCreateUser(app, account);
      pruneSessions(app.db, app.now(), app.settings.sessionTtlMs);
      return ok(issueToken(app.db, userId, app.now()), '登录成功');
    },
    { limit: 'login' },
  );

  route(app, endpoints.loginUser, ({ req, reply, user }) => {
    let row = app.db
      .prepare('SELECT id, account, nick_name, avatar, is_owner, im_token, im_token_expired FROM user WHERE id = ?')
      .get(user.id) as UserRow | undefined;
    if (!row) {
      reply.code(401);
      return fail(NOT_LOGGED_IN);
    }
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

  route(app, endpoints.bindPushId, ({ body, user }) => {
    const pushId = body.clientPushId.trim();
    if (!pushId) throw new InputError('缺少推送标识 clientPushId');
    bindPushId(app.db, user.id, user.session, pushId, app.now());
    return ok(null, PUSH_MESSAGES.bound);
  });
}
