/*
 * Binds the three appointment endpoints to the domain functions, giving each the id of the
 * logged-in user and the server's clock.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { pictureAddress } from '../http/urls';
import { route } from '../http/route';
import { subscribe as endpoints } from '../../shared/contract/endpoints';
import { addSubscribe, cancelSubscribe, listSubscribes, parseBooking } from '../domain/subscribe';

/** Viewing appointments of the logged-in user. */
export default async function subscribe(app: FastifyInstance) {
  route(app, endpoints.addSubscribe, ({ body, user }) => {
    // One reading of the clock serves both the check and the storing, so the two cannot disagree
    // when an hour turns between them.
    const now = app.now();
    const id = addSubscribe(app.db, user.id, parseBooking(body, now), now);
    return ok({ id }, '预约成功，我们会尽快与您联系');
  });

  route(app, endpoints.appointments, ({ req, user }) =>
    ok(listSubscribes(app.db, pictureAddress(req), user.id, app.now())),
  );

  route(app, endpoints.cancelSubscribe, ({ query, user }) => {
    // The result is not looked at, so a refusal has to leave this call as a throw.
    cancelSubscribe(app.db, user.id, query.subscribeId, app.now());
    return ok(null, '取消预约成功');
  });
}
