/*
 * Registers the owner routes on the Fastify app: a handler takes the parsed query or body and the
 * calling user, and leaves the work to the domain functions. Routes that read one property first
 * look it up by the caller's id together with the house id, and answer 404 when nothing comes
 * back. Owner data is opened by house, phone number and time instead, and the two code routes tie
 * a phone number to the caller before that data is read or saved. Refusals leave either as a
 * `fail` envelope or as a thrown `Refusal`.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../http/envelope';
import { Refusal } from '../refusal';
import { route } from '../http/route';
import { owner as endpoints } from '../../shared/contract/endpoints';
import { appOrigin, pictureAddress, signingOrigin } from '../http/urls';
import { checkPhone, sendCode, verifyCode } from '../domain/smsCode';
import { signedOwnerText } from '../domain/contractText';
import { OWNER_MSG, ownedProperty, ownerProperties, propertyRecord, signingTerms } from '../domain/owner';
import { isOwnerPhoneOf, openOwnerData, ownerSupplement, recordVerification, saveOwnerData } from '../domain/ownerData';
import { ownerContractOf } from '../domain/ownerContract';
import { ownerPeriods } from '../domain/ownerBills';
import { customerSupplement, saveCustomerSupplement } from '../domain/customerSupplement';

/** The owner's properties, signing, owner data and owner bills; each the caller's own only. */
export default async function owner(app: FastifyInstance) {
  const db = app.db;

  route(app, endpoints.ownerProperties, ({ query, user, req }) => {
    // One page of up to 50: the screen asks for the same first page again on every refresh.
    const size = query.pageSize ?? 50;
    // Worked out once, as it depends on the request and not on the property being mapped.
    const origin = signingOrigin(req);
    return ok(ownerProperties(db, user.id, size).map((p) => propertyRecord(db, pictureAddress(req), p, origin)));
  });

  route(app, endpoints.ownerProperty, ({ query, user, req, reply }) => {
    const p = ownedProperty(db, user.id, query.houseId);
    if (!p) {
      reply.code(404);
      return fail(OWNER_MSG.notYours);
    }
    return ok(propertyRecord(db, pictureAddress(req), p, signingOrigin(req)));
  });

  route(app, endpoints.signingTerms, ({ query, user, reply }) => {
    const p = ownedProperty(db, user.id, query.houseId);
    if (!p) {
      reply.code(404);
      return fail(OWNER_MSG.notYours);
    }
    // `signingTerms` gets only the record, not the user, so the ownership lookup above has to come
    // first.
    return ok(signingTerms(db, p));
  });

  route(app, endpoints.ownerPeriods, ({ query, user, reply }) => {
    const p = ownedProperty(db, user.id, query.houseId);
    if (!p) {
      reply.code(404);
      return fail(OWNER_MSG.notYours);
    }
    return ok({ houseOwnerPeriodList: ownerPeriods(db, p.house_main_id) });
  });

  route(
    app,
    endpoints.sendOwnerCode,
    ({ body }) => {
      // `checkPhone` runs first, and the code goes to the number it returns, not to the raw text.
      // The purpose 'owner' has to match the one given to `verifyCode`.
      sendCode(app, checkPhone(body.phoneNumbers), 'owner');
      return ok(null, '验证码已发送');
    },
    { limit: 'sms' },
  );

  route(
    app,
    endpoints.checkOwnerCode,
    ({ body, user }) => {
      const phone = checkPhone(body.phoneNumbers);
      // Checked before the code, so a code is neither tried nor spent for a number that opens nothing.
      if (!isOwnerPhoneOf(db, user.id, phone)) throw new Refusal(OWNER_MSG.notOwnerPhone, 403);
      // The result of `verifyCode` is not looked at, so a wrong code can stop the request only by
      // throwing. That is why the verification is recorded after it.
      verifyCode(app, phone, 'owner', body.smsCode);
      recordVerification(db, user.id, phone, app.now());
      return ok(null, '验证成功');
    },
    { limit: 'login' },
  );

  route(app, endpoints.ownerSupplement, ({ query, user, req }) => {
    const p = openOwnerData(db, user.id, query.houseId, query.account.trim(), app.now());
    return ok(ownerSupplement(db, pictureAddress(req), p));
  });

  route(app, endpoints.saveOwnerData, ({ body, user, req }) => {
    const p = openOwnerData(db, user.id, body.houseId, body.phoneNumbers.trim(), app.now());
    // A signed contract keeps the owner data it was signed with, whatever is sent now.
    const contract = ownerContractOf(db, p.house_main_id);
    // Runs before the save, while the earlier owner data is still stored. No contract, or one
    // without `signed_at`, skips it.
    if (contract?.signed_at) signedOwnerText(db, contract);
    // The trimmed number comes after the spread and so replaces the raw one; it is then the same
    // text that opened the record above.
    const saved = saveOwnerData(
      db,
      pictureAddress(req),
      p,
      { ...body, phoneNumbers: body.phoneNumbers.trim() },
      appOrigin(req),
      app.now(),
    );
    return ok({ houseId: saved.houseId, isCompleteEsignContract: saved.isCompleteEsignContract }, saved.message);
  });

  route(app, endpoints.customerSupplementQuery, ({ query, user, req }) =>
    ok(customerSupplement(db, pictureAddress(req), user.id, query.houseId)),
  );

  route(app, endpoints.saveCustomerSupplement, ({ body, user, req }) => {
    saveCustomerSupplement(db, pictureAddress(req), user.id, body, app.now());
    return ok(null, OWNER_MSG.supplementSaved);
  });
}
