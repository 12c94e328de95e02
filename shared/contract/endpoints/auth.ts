import { defineEndpoint } from '../endpoint';
import * as t from '../schema';
import { UserRecord } from '../user';

/**
 * A mobile number or a code as a form sends it: text (a number reads as its text). Records,
 * lists and the like are refused here, before any rule reads them as text.
 */
const formText = (message: string) => t.Union([t.String(), t.Number()], { message });

/** Sends a login code by SMS. */
export const sendSms = defineEndpoint({
  method: 'POST',
  path: '/v1/client/sms/send',
  encoding: 'form',
  auth: 'none',
  body: t.Object({ phoneNumbers: formText('请输入手机号码') }),
  reply: t.Null(),
});

/** The SMS login; `data` is the token. */
export const login = defineEndpoint({
  method: 'POST',
  path: '/v1/client/customer/login',
  encoding: 'form',
  auth: 'none',
  body: t.Object({ account: formText('请输入手机号码'), smsCode: formText('请输入验证码') }),
  reply: t.String(),
});

/** The logged-in user's record. */
export const loginUser = defineEndpoint({
  method: 'GET',
  path: '/getLoginUser',
  encoding: 'query',
  auth: 'user',
  reply: UserRecord,
});

/** Binds this device's push id to the session of the token. */
export const bindPushId = defineEndpoint({
  method: 'POST',
  path: '/v1/client/push/bindClientPushId',
  encoding: 'json',
  auth: 'user',
  body: t.Object({ clientPushId: t.String({ maxLength: 128 }) }),
  reply: t.Null(),
});
