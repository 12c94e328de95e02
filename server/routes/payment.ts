import type { FastifyInstance, FastifyReply } from 'fastify';
import { ok } from '../http/envelope';
import { route } from '../http/route';
import { payment as endpoints } from '../../shared/contract/endpoints';
import { acceptNotice, UNREADABLE_NOTICE } from '../domain/payment';
import { firstBillOrder } from '../domain/billOrders';

/** A notice is a few hundred bytes; nothing larger is read. */
const NOTICE_LIMIT = 16 * 1024;

/** Paying bills, and the payment provider's result notices. */
export default async function payment(app: FastifyInstance) {
  route(app, endpoints.payFirstBill, async ({ body, user }) =>
    ok(
      await firstBillOrder(app.db, app.payProvider, {
        userId: user.id,
        houseSubId: body.houseSubId,
        rentingTime: body.rentingTime,
        sentAmount: body.amount,
        now: app.now(),
      }),
    ),
  );

  // WeChat Pay posts its notices as XML and reads the answer as XML, a refusal too: the route
  // reads its body as text whatever it is labelled, takes nothing but the provider's XML, and
  // answers whatever goes wrong (an odd, empty or oversized body) with the provider's FAIL.
  await app.register(async (notices) => {
    notices.removeAllContentTypeParsers();
    notices.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    const answer = (reply: FastifyReply, taken: boolean, reason: string) => {
      const { contentType, body } = app.payProvider.noticeAnswer(taken, reason);
      return reply.type(contentType).send(body);
    };
    // No login: the sender is proven by the merchant key's signature alone.
    notices.post(
      '/v1/pay/wxpay/notify',
      { errorHandler: (_err, _req, reply) => answer(reply.code(400), false, UNREADABLE_NOTICE) },
      async (req, reply) => {
        if (typeof req.body !== 'string') return answer(reply.code(400), false, UNREADABLE_NOTICE);
        const outcome = acceptNotice(app.db, app.payProvider, req.body, app.now());
        if (outcome.ok) return answer(reply, true, 'OK');
        return answer(outcome.message === UNREADABLE_NOTICE ? reply.code(400) : reply, false, outcome.message);
      },
    );
  });
}
