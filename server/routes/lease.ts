import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser } from '../http/auth';
import { fail, ok } from '../http/envelope';
import { int, optional, parse, str } from '../http/validate';
import { hasIdentity } from '../domain/identity';
import { checkLease, createContract, LeaseRefusal, MESSAGES, newestContract } from '../domain/lease';
import { periodRecord } from '../domain/feePlan';
import { appOrigin, signingUrl } from '../hosts/esign';

const leaseRequest = {
  houseSubId: int({ min: 1, max: 2 ** 31 }),
  rentingTime: str({ min: 1, max: 20, message: MESSAGES.badDate }),
  // Display text of the scheme, sent back as the detail gave it; the unit's own scheme decides.
  periodStyleWrapper: optional(str({ max: 40 })),
};

function readLease(req: FastifyRequest) {
  return parse(leaseRequest, req.body);
}

/** Runs a lease step; a refusal becomes the `success` false envelope with its message. */
function refusable<T>(step: () => T) {
  try {
    return ok(step());
  } catch (err) {
    if (err instanceof LeaseRefusal) return fail(err.message);
    throw err;
  }
}

/** The lease flow: fee check, fee preview, contract creation and the tenant's contract of a unit. */
export default async function lease(app: FastifyInstance) {
  const db = app.db;
  const auth = { config: { auth: 'user' as const } };

  app.post('/v1/client/house/validateHouseSubFee', auth, async (req) => {
    const { id } = currentUser(req);
    const b = readLease(req);
    return refusable(() => {
      checkLease(db, b.houseSubId, b.rentingTime, app.now());
      return { isNeedBindIdCard: !hasIdentity(db, id) };
    });
  });

  app.post('/v1/client/house/previewHouseSubFee', auth, async (req) => {
    const b = readLease(req);
    return refusable(() => {
      const { plan } = checkLease(db, b.houseSubId, b.rentingTime, app.now());
      return { houseCustomerPeriodVoList: plan.periods.map(periodRecord) };
    });
  });

  app.post('/v1/client/house/createCustomerContract', auth, async (req) => {
    const { id } = currentUser(req);
    const b = readLease(req);
    return refusable(() => {
      const contract = createContract(db, id, b.houseSubId, b.rentingTime, appOrigin(req), app.now());
      return { esignContractUrl: signingUrl(req, contract.sign_token) };
    });
  });

  app.get('/v1/client/house/myHouseSubDetail', auth, async (req) => {
    const { id } = currentUser(req);
    const q = parse({ houseSubId: int({ min: 1, max: 2 ** 31 }) }, req.query);
    const contract = newestContract(db, id, q.houseSubId);
    if (!contract) return fail(MESSAGES.noContract);
    return ok({
      houseCustomerRelation: {
        id: contract.id,
        houseSubId: contract.house_sub_id,
        rentingTime: contract.renting_time,
        endTime: contract.end_time,
        esignContractUrl: signingUrl(req, contract.sign_token),
      },
    });
  });
}
