/*
 * Registers the send, login, user record and push binding routes on the app. The handlers hold
 * little logic: they pass checked input to the domain functions, which refuse by throwing, and
 * wrap the result in the success envelope.
 */
import type { FastifyInstance } from 'fastify';
import { issueToken, NOT_LOGGED_IN, pruneSessions } from '../http/auth';
import { fail, ok } from '../http/envelope';
import { Refusal } from '../refusal';
import { pictureAddress } from '../http/urls';
import { route } from '../http/route';
import { auth as endpoints } from '../../shared/contract/endpoints';
import { checkPhone, sendCode, verifyCode } from '../domain/smsCode';
import { bindPushId, PUSH_MESSAGES } from '../domain/push';
import { loggedInUser, loginUserId } from '../domain/login';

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
      // Must come before the user lookup: it throws on a bad code, so no account is created and no
      // token issued.
      verifyCode(app, account, 'sms', body.smsCode);
      const userId = loginUserId(app.db, account, app.now());
      pruneSessions(app.db, app.now(), app.settings.sessionTtlMs);
      return ok(issueToken(app.db, userId, app.now()), '登录成功');
    },
    { limit: 'login' },
  );

  route(app, endpoints.loginUser, ({ req, reply, user }) => {
    const record = loggedInUser(app.db, pictureAddress(req), user.id, app.now());
    // The token was accepted but its user has no record, so the client hears the same 401 as
    // without a login.
    if (!record) {
      reply.code(401);
      return fail(NOT_LOGGED_IN);
    }
    return ok(record);
  });

  route(app, endpoints.bindPushId, ({ body, user }) => {
    // Trimmed first, so an id of spaces counts as missing.
    const pushId = body.clientPushId.trim();
    if (!pushId) throw new Refusal('缺少推送标识 clientPushId');
    bindPushId(app.db, user.id, user.session, pushId, app.now());
    return ok(null, PUSH_MESSAGES.bound);
  });
}
