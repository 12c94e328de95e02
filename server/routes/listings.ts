import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { parse } from '../http/validate';
import { replyCache } from '../http/replyCache';
import { requestOrigin } from '../http/urls';
import { listPage, pageQueryShape, parseFilter, type ListKind } from '../domain/listing';

/** The three paged unit lists. */
export default async function listings(app: FastifyInstance) {
  const cache = replyCache(app.db, { now: app.now });
  const route = (path: string, kind: ListKind) =>
    app.post(path, async (req, reply) => {
      const q = parse(pageQueryShape, req.query, { what: '分页参数' });
      const f = parseFilter(kind, req.body);
      // Picture addresses carry the host the request came to, so it is part of the question.
      const key = JSON.stringify([kind, q.pageNo, q.pageSize, requestOrigin(req), f]);
      const text = cache.get(key, () => ok(listPage(req, kind, f, q.pageNo, q.pageSize)));
      return reply.type('application/json; charset=utf-8').send(text);
    });
  route('/v1/client/houseSub/homeHouseSubList', 'home');
  route('/v1/client/houseSub/nearby', 'nearby');
  route('/v1/client/houseSub/houseSubListByOrgId', 'org');
}
