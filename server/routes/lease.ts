import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../http/envelope';
import { route } from '../http/route';
import { lease as endpoints } from '../../shared/contract/endpoints';
import { hasIdentity } from '../domain/identity';
import { checkLease, createContract, LeaseRefusal } from '../domain/lease';
import { periodRecord } from '../domain/feePlan';
import { signedLeaseBills } from '../domain/payment';
import { appOrigin, signingUrl } from '../http/urls';

/** Runs a lease step; a refusal becomes the `success` false envelope with its message. */
function refusable<T>(step: () => T) {
  try {
    return ok(step());
  } catch (err) {
    if (err instanceof LeaseRefusal) return fail(err.message);
    throw err;
  }
}

/** The lease flow: fee check, fee preview, contract creation. The tenant's contract of a unit is read with the rental record. */
export default async function lease(app: FastifyInstance) {
  const db = app.db;

  route(app, endpoints.validateFee, ({ body, user }) =>
    refusable(() => {
      checkLease(db, body.houseSubId, body.rentingTime, app.now(), app.settings.leaseHoldMs);
      return { isNeedBindIdCard: !hasIdentity(db, user.id) };
    }),
  );

  route(app, endpoints.previewFee, ({ body, user }) =>
    refusable(() => {
      // After signing, the bill payment shows the lease's own bills: the unit is held by then.
      const held = signedLeaseBills(db, user.id, body.houseSubId, body.rentingTime);
      if (held) return { houseCustomerPeriodVoList: held };
      const { plan } = checkLease(db, body.houseSubId, body.rentingTime, app.now(), app.settings.leaseHoldMs);
      return { houseCustomerPeriodVoList: plan.periods.map(periodRecord) };
    }),
  );

  route(app, endpoints.createContract, ({ body, user, req }) =>
    refusable(() => {
      const contract = createContract(db, user.id, body.houseSubId, body.rentingTime, appOrigin(req), app.now(), app.settings.leaseHoldMs);
      return { esignContractUrl: signingUrl(req, contract.sign_token) };
    }),
  );
}
