/*
 * Binds the tenancy endpoints of the shared contract to the domain functions, so each handler only
 * unpacks the request, calls the domain and wraps the answer in an envelope. The session user's id
 * goes into every handler's lookup or action, which ties a client-sent id to its owner. Reads that
 * find nothing answer with fail; the move-out, payment and settlement handlers have no such
 * branch, so a refusal there has to arrive as a throw. Time comes from app.now() and is passed
 * down.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../http/envelope';
import { route } from '../http/route';
import { tenancy as endpoints } from '../../shared/contract/endpoints';
import { dayText } from '../domain/calendar';
import { MESSAGES } from '../domain/lease';
import { periodOrder } from '../domain/billOrders';
import { leasePeriods, myRental, myRentals, settlementRecord } from '../domain/rentals';
import { confirmSettlement, SETTLEMENT_MESSAGES, settledMoveOut } from '../domain/settlement';
import {
  applyMoveOut,
  currentMoveOut,
  moveOutDays,
  ownContract,
  statusText,
  TENANCY_MESSAGES,
} from '../domain/tenancy';
import { ownPeriodBill } from '../domain/periods';
import { pictureAddress, signingUrl } from '../http/urls';

export const APPLIED_TEXT = '退租申请已提交';

/** The tenant's rentals, their bills and periods, the move-out and its settlement. */
export default async function tenancy(app: FastifyInstance) {
  const db = app.db;

  route(app, endpoints.myRentals, ({ user, req }) => ok(myRentals(db, pictureAddress(req), user.id)));

  route(app, endpoints.myRental, ({ query, user, req }) => {
    // The domain gets a callback that turns a token into a signing address, so it can build links
    // without seeing the request.
    const record = myRental(db, pictureAddress(req), user.id, query.houseSubId, (token) => signingUrl(req, token));
    return record ? ok(record) : fail(MESSAGES.noContract);
  });

  route(app, endpoints.contractDetail, ({ query, user }) => {
    const contract = ownContract(db, user.id, query.contractId);
    if (!contract) return fail(TENANCY_MESSAGES.noContract);
    const days = moveOutDays(contract, app.now());
    // endTime carries the latest move-out day from moveOutDays, not a field read off the contract;
    // beginTime goes out exactly as stored.
    return ok({
      id: contract.id,
      statusWrapper: statusText(contract.status, currentMoveOut(db, contract.id)),
      beginTime: contract.renting_time,
      endTime: dayText(days.latest),
      enableAbortBeginTime: dayText(days.earliest),
    });
  });

  route(app, endpoints.applyAbort, async ({ body, user }) => {
    // Awaited so that the success text is sent only once the application has gone through; a
    // rejection skips it.
    await applyMoveOut(db, app.payProvider, user.id, body.id, body.abortTime, app.now());
    return ok(null, APPLIED_TEXT);
  });

  route(app, endpoints.periodList, ({ query, user }) => {
    const contract = ownContract(db, user.id, query.contractId);
    return contract ? ok(leasePeriods(db, contract)) : fail(TENANCY_MESSAGES.noContract);
  });

  route(app, endpoints.periodById, ({ query, user }) => {
    const bill = ownPeriodBill(db, user.id, query.periodId);
    return bill ? ok(bill) : fail(TENANCY_MESSAGES.noPeriod);
  });

  route(app, endpoints.payPeriod, async ({ body, user }) =>
    ok(
      await periodOrder(db, app.payProvider, {
        userId: user.id,
        periodId: body.periodId,
        sentAmount: body.amount,
        now: app.now(),
      }),
    ),
  );

  route(app, endpoints.abortDetail, ({ query, user }) => {
    // Destructured without a null check, so settledMoveOut must return both parts or throw.
    const { contract, moveOut } = settledMoveOut(db, user.id, query.contractId);
    return ok(settlementRecord(db, contract, moveOut));
  });

  route(app, endpoints.abortConfirm, ({ body, user }) => {
    confirmSettlement(db, user.id, body.id, app.now());
    return ok(null, SETTLEMENT_MESSAGES.confirmedText);
  });
}
