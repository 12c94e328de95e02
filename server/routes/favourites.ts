import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../http/envelope';
import { currentUser } from '../http/auth';
import { int, parse } from '../http/validate';
import {
  addFavourite,
  FAVOURITE_MESSAGES,
  favouriteEntries,
  historyEntries,
  homeCounters,
  removeFavourite,
  unitExists,
} from '../domain/favourites';

const body = { houseSubId: int({ min: 1, max: 2 ** 31 }) };

/** Favourites, the viewing history and the counters of my page; all of them the user's own. */
export default async function favourites(app: FastifyInstance) {
  const db = app.db;
  const user = { config: { auth: 'user' as const } };

  app.post('/v1/client/home/addFav', user, async (req) => {
    const { houseSubId } = parse(body, req.body);
    if (!unitExists(db, houseSubId)) return fail('房源不存在');
    const change = addFavourite(db, currentUser(req).id, houseSubId);
    return ok(change === 'added', FAVOURITE_MESSAGES[change]);
  });

  app.put('/v1/client/home/cancelFav', user, async (req) => {
    const { houseSubId } = parse(body, req.body);
    const change = removeFavourite(db, currentUser(req).id, houseSubId);
    return ok(change === 'removed', FAVOURITE_MESSAGES[change]);
  });

  app.get('/v1/client/home/listFav', user, async (req) => {
    parse({}, req.query);
    return ok(favouriteEntries(req, currentUser(req).id));
  });

  app.get('/v1/client/home/historyList', user, async (req) => {
    parse({}, req.query);
    return ok(historyEntries(req, currentUser(req).id));
  });

  app.get('/v1/client/home/myHouseIndexCount', user, async (req) => {
    parse({}, req.query);
    return ok(homeCounters(db, currentUser(req).id));
  });
}
