/**
 * The electronic contract service's stand-in: the signing page of each tenant contract, served
 * on its own listener so that it is another origin than the app's, as the real service is.
 * The page shows the whole contract and "签署"; signing is recorded here and the page then
 * tells the app's window. The address holds an unguessable token, which is the only key.
 */
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Db } from '../db/open';
import { CONTRACT_STATUS } from '../db/areas/lease';
import { leaseContractText, signedLeaseText } from '../domain/contractText';
import { contractByToken, DEFAULT_HOLD_MS, MESSAGES, signContract, type ContractRow } from '../domain/lease';
import type { PaymentProvider } from '../domain/paymentProvider';
import { requestOrigin, SIGN_PATH } from '../http/urls';
import { connectionOptions, type ConnectionSettings } from '../http/connection';
import { readServerSettings, type ServerSettings } from '../settings';
import { Refusal } from '../refusal';
import { registerOwnerSigning } from './ownerSign';
import { contractPage, errorPage, notifyScript, send, signScript, SIGNED_TEXT, type AppOrigins } from './signPage';

/** Who may frame the signing pages, from the server's settings (see AppOrigins). */
export function appOriginsFor(
  settings: Pick<ServerSettings, 'appOrigins' | 'port'>,
  appPort: () => number = () => settings.port,
): AppOrigins {
  return (req) => {
    const own = new URL(requestOrigin(req));
    own.port = String(appPort());
    return [...new Set([own.origin, ...settings.appOrigins])];
  };
}

function contractHtml(db: Db, row: ContractRow, origins: readonly string[], nonce: string): string {
  const signed = row.status !== CONTRACT_STATUS.pending;
  const text = signed ? signedLeaseText(db, row) : leaseContractText(db, row);
  // A signed contract still waiting for its first payment tells the app again, so a tenant who
  // comes back to the signing step can go on to pay; a paid or ended one is only shown.
  const script = signed
    ? row.status === CONTRACT_STATUS.signed
      ? notifyScript(origins)
      : ''
    : signScript(notifyScript(origins));
  return contractPage('房屋租赁合同', text, signed, script, nonce);
}

/** The signing stand-in as a Fastify instance of its own, to listen on its own port. */
export async function buildSigningHost(opts: {
  db: Db;
  now?: () => number;
  log?: (line: string) => void;
  /** Its time-outs: the API server's settings, or their defaults. */
  connection?: ConnectionSettings;
  /** Who may frame the pages: the app's listener and the settings' app origins (default: the settings' app port). */
  appOrigins?: AppOrigins;
  /** How long a signed lease holds its unit unpaid. */
  holdMs?: number;
  /** The provider whose open orders a new signature closes, when it takes the unit from a lapsed hold. */
  payProvider: PaymentProvider;
}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 4096,
    trustProxy: false,
    ...connectionOptions(opts.connection ?? readServerSettings({})),
  });
  const now = opts.now ?? (() => Date.now());
  const db = opts.db;
  const origins = opts.appOrigins ?? appOriginsFor(readServerSettings({}));
  const holdMs = opts.holdMs ?? DEFAULT_HOLD_MS;

  app.get<{ Params: { token: string } }>(`${SIGN_PATH}/:token`, async (req, reply) => {
    const row = contractByToken(db, req.params.token);
    if (!row || row.status === CONTRACT_STATUS.cancelled) return errorPage(reply, MESSAGES.usedUp);
    const nonce = crypto.randomBytes(12).toString('base64');
    const allowed = origins(req);
    return send(reply, 200, contractHtml(db, row, allowed, nonce), nonce, allowed.join(' '));
  });

  app.post<{ Params: { token: string } }>(`${SIGN_PATH}/:token`, async (req, reply) => {
    try {
      await signContract(db, opts.payProvider, req.params.token, now(), holdMs);
      return { success: true, message: SIGNED_TEXT, data: null };
    } catch (err) {
      if (err instanceof Refusal) return reply.code(409).send({ success: false, message: err.message, data: null });
      opts.log?.(`signing failed: ${err instanceof Error ? err.message : String(err)}`);
      return reply.code(500).send({ success: false, message: '服务器开小差了，请稍后再试', data: null });
    }
  });

  registerOwnerSigning(app, db, now, origins);
  app.setNotFoundHandler((_req, reply) => errorPage(reply, MESSAGES.usedUp));
  return app;
}
