import type { FastifyInstance } from 'fastify';
import { InputError, fail, ok } from '../http/envelope';
import { route } from '../http/route';
import { payment as endpoints } from '../../shared/contract/endpoints';
import { acceptNotice, PayRefusal } from '../domain/payment';
import { firstBillOrder } from '../domain/billOrders';
import { fromXml, toXml } from '../domain/wxpayXml';


/** Paying bills, and the payment provider's result notices. */
export default async function payment(app: FastifyInstance) {
  route(app, endpoints.payFirstBill, ({ body, user }) => {
    try {
      return ok(
        firstBillOrder(app.db, app.settings.wxpay, {
          userId: user.id,
          houseSubId: body.houseSubId,
          rentingTime: body.rentingTime,
          sentAmount: body.amount,
          now: app.now(),
        }),
      );
    } catch (err) {
      if (err instanceof PayRefusal) return fail(err.message);
      throw err;
    }
  });

  // WeChat Pay posts its notices as XML and reads the answer as XML.
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    const fields = fromXml(body as string);
    if (!fields) return done(new InputError('bad notice'), undefined);
    done(null, fields);
  });

  // No login: the sender is proven by the merchant key's signature alone.
  app.post('/v1/pay/wxpay/notify', async (req, reply) => {
    const answer = (code: 'SUCCESS' | 'FAIL', msg: string) => reply.type('text/xml; charset=utf-8').send(toXml({ return_code: code, return_msg: msg }));
    const fields = req.body;
    if (!fields || typeof fields !== 'object') return answer('FAIL', 'BAD_NOTICE');
    const outcome = acceptNotice(app.db, app.settings.wxpay, fields as Record<string, string>, app.now());
    return outcome.ok ? answer('SUCCESS', 'OK') : answer('FAIL', outcome.message);
  });
}
