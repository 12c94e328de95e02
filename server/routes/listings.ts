import type { FastifyInstance } from 'fastify';
import type { ListKind } from '../../shared/contract/listing';
import { listings as endpoints } from '../../shared/contract/endpoints';
import { ok, okFrame } from '../http/envelope';
import { JsonText, replyCache } from '../http/replyCache';
import { route } from '../http/route';
import { pictureAddress, pictureBase, requestOrigin } from '../http/urls';
import { checkFilter, listPage, listPageText, writeAnswers, type PageAnswerSource } from '../domain/listing';
import { readUnitsNow, startListPool, listStore } from '../domain/listPool';

/** The three paged unit lists. */
export default async function listings(app: FastifyInstance) {
  const store = replyCache(app.db, { now: app.now });
  // List answers are written whole where their pages are worked out, envelope included.
  const frame = okFrame();
  const inline: PageAnswerSource = async (kind, f, pageNo, pageSize, pictures) =>
    writeAnswers([listPageText(app.db, kind, f, pageNo, pageSize, pictures)], frame).bytes;
  // Pages are worked out beside the event loop where another connection can read the data:
  // in threads of their own over the database file, or each over a PostgreSQL connection of its
  // own (the event loop would wait out every statement of a list). The threads read the units from now on,
  // while the server already answers: at a million units that takes longer than a plugin may
  // take to start, and only the list requests need to wait for it.
  let elsewhere: PageAnswerSource | undefined;
  const where = listStore(app.db);
  if (where && app.settings.listThreads > 0) {
    // Threads that could not start leave the pages to the event loop, as threads that end do.
    const starting = startListPool(where, app.settings.listThreads, frame, inline).catch(() => null);
    app.addHook('onClose', async () => (await starting)?.close());
    // Once the threads hold the units, a page goes to them straight away, not after a wait for the start.
    let started: PageAnswerSource | undefined;
    void starting.then((pool) => (started = pool ? pool.pageAnswer : inline));
    elsewhere = (...job) =>
      started ? started(...job) : starting.then((pool) => (pool ? pool.pageAnswer(...job) : inline(...job)));
  } else {
    readUnitsNow(app.db);
  }
  const lists: Array<
    [typeof endpoints.homeList | typeof endpoints.nearbyList | typeof endpoints.companyList, ListKind]
  > = [
    [endpoints.homeList, 'home'],
    [endpoints.nearbyList, 'nearby'],
    [endpoints.companyList, 'org'],
  ];
  for (const [endpoint, kind] of lists) {
    route(
      app,
      endpoint,
      async ({ req, query, body }) => {
        const f = checkFilter(body);
        if (!elsewhere) return ok(listPage(app.db, pictureAddress(req), kind, f, query.pageNo, query.pageSize));
        return new JsonText(await elsewhere(kind, f, query.pageNo, query.pageSize, pictureBase(req)));
      },
      {
        // Picture addresses carry the host the request came to, so it is part of the question.
        cache: {
          store,
          key: ({ req, query, body }) => JSON.stringify([kind, query.pageNo, query.pageSize, requestOrigin(req), body]),
        },
      },
    );
  }
}
