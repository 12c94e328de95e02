import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { route } from '../http/route';
import { lease as endpoints } from '../../shared/contract/endpoints';
import { hasIdentity } from '../domain/identity';
import { checkLease, createContract } from '../domain/lease';
import { periodRecord } from '../domain/feePlan';
import { signedLeaseBills } from '../domain/payment';
import { appOrigin, signingUrl } from '../http/urls';

/** The lease flow: fee check, fee preview, contract creation. The tenant's contract of a unit is read with the rental record. */
export default async function lease(app: FastifyInstance) {
  const db = app.db;

  route(app, endpoints.validateFee, ({ body, user }) => {
    checkLease(db, body.houseSubId, body.rentingTime, app.now(), app.settings.leaseHoldMs);
    return ok({ isNeedBindIdCard: !hasIdentity(db, user.id) });
  });

  route(app, endpoints.previewFee, ({ body, user }) => {
    // After signing, the bill payment shows the lease's own bills: the unit is held by then.
    const held = signedLeaseBills(db, user.id, body.houseSubId, body.rentingTime);
    if (held) return ok({ houseCustomerPeriodVoList: held });
    const { plan } = checkLease(db, body.houseSubId, body.rentingTime, app.now(), app.settings.leaseHoldMs);
    return ok({ houseCustomerPeriodVoList: plan.periods.map(periodRecord) });
  });

  route(app, endpoints.createContract, ({ body, user, req }) => {
    const contract = createContract(
      db,
      user.id,
      body.houseSubId,
      body.rentingTime,
      appOrigin(req),
      app.now(),
      app.settings.leaseHoldMs,
    );
    return ok({ esignContractUrl: signingUrl(req, contract.sign_token) });
  });
}
