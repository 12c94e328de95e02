/**
 * The owner contract's signing page on the contract service stand-in: the owner data and the
 * terms, "签署", and the record of the signing. The address's token is the only key.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/open';
import { OWNER_SIGN_PATH, ownerContractByToken, signOwnerContract } from '../domain/ownerContract';
import { ownerContractText, signedOwnerText } from '../domain/contractText';
import { contractPage, errorPage, notifyScript, send, signScript, SIGNED_TEXT, type AppOrigins } from './signPage';

export const OWNER_CONTRACT_TITLE = '房屋委托租赁合同';
const GONE = '合同不存在或已失效';

/**
 * Registers two routes on one path: GET shows the contract, and POST signs it. The page's script
 * posts to its own location.pathname, so the two paths must stay the same. The clock is passed as
 * a function and read at each signing, not once at registration.
 */
export function registerOwnerSigning(app: FastifyInstance, db: Db, now: () => number, origins: AppOrigins): void {
  app.get<{ Params: { token: string } }>(`${OWNER_SIGN_PATH}/:token`, async (req, reply) => {
    const c = ownerContractByToken(db, req.params.token);
    if (!c) return errorPage(reply, GONE);
    // A fresh nonce for each answer; the same value must reach both the page and the header, or
    // the browser blocks the page's style and script.
    const nonce = crypto.randomBytes(12).toString('base64');
    const signed = c.signed_at !== null;
    const allowed = origins(req);
    const text = signed ? signedOwnerText(db, c) : ownerContractText(db, c);
    const html = contractPage(
      OWNER_CONTRACT_TITLE,
      text,
      signed,
      signed ? '' : signScript(notifyScript(allowed)),
      nonce,
    );
    // The origins the script notifies are also the ones allowed to frame the page.
    return send(reply, 200, html, nonce, allowed.join(' '));
  });

  app.post<{ Params: { token: string } }>(`${OWNER_SIGN_PATH}/:token`, async (req, reply) => {
    const c = signOwnerContract(db, req.params.token, now(), (row) => ownerContractText(db, row));
    // The script parses this as JSON and shows the message beside the button, so it cannot be an
    // HTML error page.
    if (!c) return reply.code(404).send({ success: false, message: GONE, data: null });
    return { success: true, message: SIGNED_TEXT, data: null };
  });
}
