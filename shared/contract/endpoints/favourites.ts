import { defineEndpoint } from '../endpoint';
import * as t from '../schema';
import { UnitEntry } from '../listing';

const unit = t.Object({ houseSubId: t.Id() });

/** Adds a unit to the user's favourites; `data` tells whether it was added now. */
export const addFavourite = defineEndpoint({
  method: 'POST',
  path: '/v1/client/home/addFav',
  encoding: 'json',
  auth: 'user',
  body: unit,
  reply: t.Boolean(),
});

export const cancelFavourite = defineEndpoint({
  method: 'PUT',
  path: '/v1/client/home/cancelFav',
  encoding: 'json',
  auth: 'user',
  body: unit,
  reply: t.Boolean(),
});

/** The counters of my page. */
export const homeCounters = defineEndpoint({
  method: 'GET',
  path: '/v1/client/home/myHouseIndexCount',
  encoding: 'query',
  auth: 'user',
  reply: t.Object({ favCount: t.Integer(), historyCount: t.Integer(), subScribeCount: t.Integer() }),
});

/** The user's favourites, newest first. */
export const favouriteList = defineEndpoint({
  method: 'GET',
  path: '/v1/client/home/listFav',
  encoding: 'query',
  auth: 'user',
  reply: t.Array(UnitEntry),
});

/** The units the user has opened, last opened first. */
export const historyList = defineEndpoint({
  method: 'GET',
  path: '/v1/client/home/historyList',
  encoding: 'query',
  auth: 'user',
  reply: t.Array(UnitEntry),
});
