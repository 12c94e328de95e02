import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { parse } from '../http/validate';
import { listPage, pageQueryShape, parseFilter, type ListKind } from '../domain/listing';

/** The three paged unit lists. */
export default async function listings(app: FastifyInstance) {
  const route = (path: string, kind: ListKind) =>
    app.post(path, async (req) => {
      const q = parse(pageQueryShape, req.query, { what: '分页参数' });
      const f = parseFilter(kind, req.body);
      return ok(listPage(req, kind, f, q.pageNo, q.pageSize));
    });
  route('/v1/client/houseSub/homeHouseSubList', 'home');
  route('/v1/client/houseSub/nearby', 'nearby');
  route('/v1/client/houseSub/houseSubListByOrgId', 'org');
}
