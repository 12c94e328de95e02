/*
 * Connects the endpoints for favourites, viewing history and counters with the domain functions
 * that do the work. Each handler passes on the id of the logged-in `user`, never one from the
 * request, and wraps the result in the envelope.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../http/envelope';
import { pictureAddress } from '../http/urls';
import { route } from '../http/route';
import { favourites as endpoints } from '../../shared/contract/endpoints';
import {
  addFavourite,
  FAVOURITE_MESSAGES,
  favouriteEntries,
  historyEntries,
  homeCounters,
  removeFavourite,
  unitExists,
} from '../domain/favourites';

/** Favourites, the viewing history and the counters of my page; all of them the user's own. */
export default async function favourites(app: FastifyInstance) {
  const db = app.db;

  route(app, endpoints.addFavourite, ({ body, user }) => {
    // Checked before adding, so an unknown unit is never stored as a favourite.
    if (!unitExists(db, body.houseSubId)) return fail('房源不存在');
    const change = addFavourite(db, user.id, body.houseSubId);
    // A repeated add also succeeds; its data is false and its message differs.
    return ok(change === 'added', FAVOURITE_MESSAGES[change]);
  });

  route(app, endpoints.cancelFavourite, ({ body, user }) => {
    // No check of the unit here.
    const change = removeFavourite(db, user.id, body.houseSubId);
    return ok(change === 'removed', FAVOURITE_MESSAGES[change]);
  });

  route(app, endpoints.favouriteList, ({ req, user }) => ok(favouriteEntries(db, pictureAddress(req), user.id)));
  route(app, endpoints.historyList, ({ req, user }) => ok(historyEntries(db, pictureAddress(req), user.id)));

  route(app, endpoints.homeCounters, ({ user }) => ok(homeCounters(db, user.id)));
}
