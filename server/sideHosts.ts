/**
 * The listeners beside the API: the contract signing stand-in and the company web site, each
 * on its own port, so that they are other origins than the app's as the real services are.
 * They start before the API, whose replies and headers name their ports.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestOrigin } from './http/urls';
import type { Db } from './db/open';
import { withMerchantKey, type ServerSettings } from './settings';
import { demoPayProvider } from './payProvider';
import { appOriginsFor, buildSigningHost } from './hosts/esign';
import { buildCompanyWebHost } from './hosts/companyWeb';

export interface SideHosts {
  /** The settings with the ports the listeners got (a 0 port becomes the chosen one). */
  settings: ServerSettings;
  /** The app's port once it listens: the company pages may be framed by the app only. */
  setAppPort(port: number): void;
  close(): Promise<void>;
}

export async function startSideHosts(
  db: Db,
  settings: ServerSettings,
  opts: { host?: string; now?: () => number; log?: (line: string) => void } = {},
): Promise<SideHosts> {
  const host = opts.host ?? settings.host;
  const servers: FastifyInstance[] = [];
  const listen = async (app: FastifyInstance, port: number) => {
    servers.push(app);
    return Number(new URL(await app.listen({ port, host })).port);
  };
  let appPort = settings.port;
  const esignPort = await listen(
    await buildSigningHost({
      db,
      connection: settings,
      appOrigins: appOriginsFor(settings, () => appPort),
      holdMs: settings.leaseHoldMs,
      payProvider: demoPayProvider(db, withMerchantKey(settings).wxpay, opts.now ?? (() => Date.now())),
      ...(opts.now ? { now: opts.now } : {}),
      ...(opts.log ? { log: opts.log } : {}),
    }),
    settings.esignPort,
  );
  const appOrigin = (req: FastifyRequest) => {
    const u = new URL(requestOrigin(req));
    u.port = String(appPort);
    return u.origin;
  };
  const companyWebPort = await listen(
    await buildCompanyWebHost({ db, appOrigin, connection: settings, ...(opts.now ? { now: opts.now } : {}) }),
    settings.companyWebPort,
  );
  return {
    settings: { ...settings, esignPort, companyWebPort },
    setAppPort(port: number) {
      appPort = port;
    },
    async close() {
      for (const s of servers) await s.close();
    },
  };
}
