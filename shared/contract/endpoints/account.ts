import { defineEndpoint } from '../endpoint';
import * as t from '../schema';

/**
 * The user update. One endpoint for several changes; each request carries exactly one set of
 * fields (nickname; avatar; mobile number with its SMS code; name with identity number), which
 * the server reads as one branch each.
 */
export const updateUser = defineEndpoint({
  method: 'PUT',
  path: '/v1/client/customer/updateUserMessage',
  encoding: 'json',
  auth: 'user',
  body: t.Object({
    nickName: t.Optional(t.String({ maxLength: 40 })),
    avatar: t.Optional(t.String({ maxLength: 500 })),
    phoneNumbers: t.Optional(t.String({ maxLength: 20 })),
    smsCode: t.Optional(t.String({ maxLength: 10 })),
    name: t.Optional(t.String({ maxLength: 40 })),
    idcardNumber: t.Optional(t.String({ maxLength: 40 })),
  }),
  reply: t.Null(),
});

/** Deletes the account of the token's user. A GET on the wire; answered with `Cache-Control: no-store`. */
export const destroyAccount = defineEndpoint({
  method: 'GET',
  path: '/v1/client/customer/destroy',
  encoding: 'query',
  auth: 'user',
  reply: t.Null(),
});

/** The single picture upload: one file under "file", no token; `data` is the kept picture's address. */
export const uploadPicture = defineEndpoint({
  method: 'POST',
  path: '/sysFileInfo/upload2',
  encoding: 'multipart',
  auth: 'none',
  reply: t.String({ minLength: 1 }),
});
