import type { FastifyInstance, FastifyReply } from 'fastify';
import { ok } from '../http/envelope';
import { route } from '../http/route';
import { payment as endpoints } from '../../shared/contract/endpoints';
import { acceptNotice } from '../domain/payment';
import { firstBillOrder } from '../domain/billOrders';
import { fromXml, toXml } from '../wxpay/xml';

/** A notice is a few hundred bytes; nothing larger is read. */
const NOTICE_LIMIT = 16 * 1024;

/** Paying bills, and the payment provider's result notices. */
export default async function payment(app: FastifyInstance) {
  route(app, endpoints.payFirstBill, ({ body, user }) =>
    ok(
      firstBillOrder(app.db, app.settings.wxpay, {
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
    notices.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_LIMIT }, (_req, body, done) => done(null, body));
    const answer = (reply: FastifyReply, code: 'SUCCESS' | 'FAIL', msg: string) =>
      reply.type('text/xml; charset=utf-8').send(toXml({ return_code: code, return_msg: msg }));
    // No login: the sender is proven by the merchant key's signature alone.
    notices.post(
      '/v1/pay/wxpay/notify',
      { errorHandler: (_err, _req, reply) => answer(reply.code(400), 'FAIL', 'BAD_NOTICE') },
      async (req, reply) => {
        const fields = typeof req.body === 'string' ? fromXml(req.body) : null;
        if (!fields) return answer(reply.code(400), 'FAIL', 'BAD_NOTICE');
        const outcome = acceptNotice(app.db, app.settings.wxpay, fields, app.now());
        return outcome.ok ? answer(reply, 'SUCCESS', 'OK') : answer(reply, 'FAIL', outcome.message);
      },
    );
  });
}
