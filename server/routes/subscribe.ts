import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { currentUser } from '../http/auth';
import { int, parse } from '../http/validate';
import { addSubscribe, cancelSubscribe, listSubscribes, parseBooking } from '../domain/subscribe';

/** Viewing appointments of the logged-in user. */
export default async function subscribe(app: FastifyInstance) {
  app.post('/v1/client/subscribe/addSubscribe', { config: { auth: 'user' } }, async (req) => {
    const now = app.now();
    const booking = parseBooking(req.body, now);
    const id = addSubscribe(app.db, currentUser(req).id, booking, now);
    return ok({ id }, '预约成功，我们会尽快与您联系');
  });

  app.get('/v1/client/subscribe/pageSubscribe', { config: { auth: 'user' } }, async (req) => {
    parse({}, req.query);
    return ok(listSubscribes(req, currentUser(req).id, app.now()));
  });

  app.put('/v1/client/subscribe/cancelSubscribe', { config: { auth: 'user' } }, async (req) => {
    const { subscribeId } = parse({ subscribeId: int({ min: 1, max: 2 ** 31 }) }, req.query, { what: '请求参数' });
    cancelSubscribe(app.db, currentUser(req).id, subscribeId, app.now());
    return ok(null, '取消预约成功');
  });
}
