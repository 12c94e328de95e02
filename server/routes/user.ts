import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/auth';
import { fail, InputError, ok } from '../http/envelope';
import { bindIdentity, isIdentityUpdate } from '../domain/identity';

/**
 * The user update: one route, one branch per set of fields the app sends. Each branch lives
 * with its own rules in server/domain.
 */
export default async function user(app: FastifyInstance) {
  app.put('/v1/client/customer/updateUserMessage', { config: { auth: 'user' } }, async (req) => {
    const { id } = currentUser(req);
    const body = req.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new InputError('请求数据格式不正确');
    const record = body as Record<string, unknown>;
    if (isIdentityUpdate(record)) return ok(null, bindIdentity(app.db, id, record, new Date(app.now())));
    return fail('不支持的修改');
  });
}
