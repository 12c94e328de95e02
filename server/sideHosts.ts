/**
 * The listeners beside the API: the contract signing stand-in, the company web site and the
 * payment provider's stand-in, each on its own port, so that they are other origins than the
 * app's as the real services are. They start before the API, whose replies and headers name
 * their ports.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestOrigin } from './http/urls';
import type { Db } from './db/open';
import { listenError, withMerchantKey, type ServerSettings } from './settings';
import { localOrigin, payProviderOf } from './payProvider';
import { buildPaySandboxHost, postNotice } from './paySandbox/host';
import { openSandboxStore } from './paySandbox/store';
import { appOriginsFor, buildSigningHost } from './hosts/esign';
import { buildCompanyWebHost } from './hosts/companyWeb';
import { loginUser } from '../shared/contract/endpoints/auth';

export interface SideHosts {
  /** The settings with the ports the listeners got (a 0 port becomes the chosen one). */
  settings: ServerSettings;
  /** The payment stand-in's own store of trades. */
  paySandboxStore: Db;
  /** The app's port once it listens: the company pages may be framed by the app only. */
  setAppPort(port: number): void;
  close(): Promise<void>;
}

export async function startSideHosts(
  db: Db,
  settings: ServerSettings,
  opts: {
    host?: string;
    now?: () => number;
    log?: (line: string) => void;
    /** The waits between the payment stand-in's notices sent again. */
    noticeRetryMs?: readonly number[];
  } = {},
): Promise<SideHosts> {
  const host = opts.host ?? settings.host;
  const servers: FastifyInstance[] = [];
  let appPort = settings.port;
  // A listener that cannot start stops those already listening, so a failed start leaves no port taken.
  const listen = async (app: FastifyInstance, port: number, setting: string) => {
    servers.push(app);
    try {
      return Number(new URL(await app.listen({ port, host })).port);
    } catch (err) {
      for (const s of servers) await s.close().catch(() => undefined);
      throw listenError(err, setting, port);
    }
  };
  const keyed = withMerchantKey(settings);
  const appAddress = () => localOrigin(host, appPort);
  const appOrigins = appOriginsFor(settings, () => appPort);
  // The stand-in first: the signing host's provider (it closes lapsed orders) speaks to it.
  const paySandboxStore = openSandboxStore(settings.dataDir);
  const paySandboxPort = await listen(
    await buildPaySandboxHost({
      store: paySandboxStore,
      merchant: keyed.wxpay,
      deliver: postNotice(settings.payTimeoutMs),
      payerOf: (authorization) => payerOf(appAddress(), authorization, settings.payTimeoutMs),
      appOrigins,
      ...(opts.now ? { now: opts.now } : {}),
      ...(opts.noticeRetryMs ? { retryMs: opts.noticeRetryMs } : {}),
    }),
    settings.paySandboxPort,
    'PAY_SANDBOX_PORT',
  ).catch((err: unknown) => {
    paySandboxStore.close();
    throw err;
  });
  const withPorts = { ...keyed, paySandboxPort };
  const esignPort = await listen(
    await buildSigningHost({
      db,
      connection: settings,
      appOrigins,
      holdMs: settings.leaseHoldMs,
      payProvider: payProviderOf(withPorts, appAddress),
      ...(opts.now ? { now: opts.now } : {}),
      ...(opts.log ? { log: opts.log } : {}),
    }),
    settings.esignPort,
    'ESIGN_PORT',
  ).catch((err: unknown) => {
    paySandboxStore.close();
    throw err;
  });
  const appOrigin = (req: FastifyRequest) => {
    const u = new URL(requestOrigin(req));
    u.port = String(appPort);
    return u.origin;
  };
  const companyWebPort = await listen(
    await buildCompanyWebHost({ db, appOrigin, connection: settings, ...(opts.now ? { now: opts.now } : {}) }),
    settings.companyWebPort,
    'COMPANY_WEB_PORT',
  ).catch((err: unknown) => {
    paySandboxStore.close();
    throw err;
  });
  return {
    settings: { ...settings, esignPort, companyWebPort, paySandboxPort },
    paySandboxStore,
    setAppPort(port: number) {
      appPort = port;
    },
    async close() {
      for (const s of servers) await s.close();
      paySandboxStore.close();
    },
  };
}

/** The app's user of a login token, as the app's own login endpoint answers it; null for none. */
async function payerOf(
  appAddress: string,
  authorization: string | undefined,
  timeoutMs: number,
): Promise<number | null> {
  if (!authorization) return null;
  const res = await fetch(`${appAddress}/api${loginUser.path}`, {
    headers: { authorization },
    signal: AbortSignal.timeout(timeoutMs),
  });
  const reply = (await res.json()) as { success?: boolean; data?: { id?: unknown } };
  return reply.success === true && typeof reply.data?.id === 'number' ? reply.data.id : null;
}
