import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../http/envelope';
import { route } from '../http/route';
import { account as endpoints } from '../../shared/contract/endpoints';
import { bindIdentity, isIdentityUpdate } from '../domain/identity';

/**
 * The user update: one route, one branch per set of fields the app sends. Each branch lives
 * with its own rules in server/domain.
 */
export default async function user(app: FastifyInstance) {
  route(app, endpoints.updateUser, ({ body, user }) => {
    if (isIdentityUpdate(body)) return ok(null, bindIdentity(app.db, user.id, body, new Date(app.now())));
    return fail('不支持的修改');
  });
}
