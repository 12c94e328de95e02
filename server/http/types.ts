import type { Db } from '../db/open';
import type { ServerSettings } from '../settings';
import type { AuthMode, AuthUser } from './auth';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: ServerSettings;
    /** Every route that needs a logged-in user, as "METHOD /path". */
    authRoutes: string[];
    /** Every route under /api, as "METHOD /api/path" (HEAD left out). */
    apiRoutes: string[];
    /** The SMS codes the server "sent", newest last (the demo has no SMS gateway). */
    smsOutbox: Array<{ phone: string; code: string; at: number }>;
    /** The current time in epoch milliseconds (fixed by tests). */
    now(): number;
  }
  interface FastifyRequest {
    user: AuthUser | null;
  }
  interface FastifyContextConfig {
    auth?: AuthMode;
  }
}

export {};
