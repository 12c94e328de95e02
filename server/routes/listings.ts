import type { FastifyInstance } from 'fastify';
import type { ListKind } from '../../shared/contract/listing';
import { listings as endpoints } from '../../shared/contract/endpoints';
import { ok } from '../http/envelope';
import { replyCache } from '../http/replyCache';
import { route } from '../http/route';
import { requestOrigin } from '../http/urls';
import { checkFilter, listPage } from '../domain/listing';
import { unitIndex } from '../db/unitIndex';

/** The three paged unit lists. */
export default async function listings(app: FastifyInstance) {
  const store = replyCache(app.db, { now: app.now });
  // Read now rather than by the first list request, which would wait seconds at a million units.
  unitIndex(app.db);
  const lists: Array<[typeof endpoints.homeList | typeof endpoints.nearbyList | typeof endpoints.companyList, ListKind]> = [
    [endpoints.homeList, 'home'],
    [endpoints.nearbyList, 'nearby'],
    [endpoints.companyList, 'org'],
  ];
  for (const [endpoint, kind] of lists) {
    route(app, endpoint, ({ req, query, body }) => ok(listPage(req, kind, checkFilter(body), query.pageNo, query.pageSize)), {
      // Picture addresses carry the host the request came to, so it is part of the question.
      cache: { store, key: ({ req, query, body }) => JSON.stringify([kind, query.pageNo, query.pageSize, requestOrigin(req), body]) },
    });
  }
}
