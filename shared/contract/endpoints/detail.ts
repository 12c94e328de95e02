import { defineEndpoint } from '../endpoint';
import { HouseSub, HouseSubDetail } from '../listing';
import * as t from '../schema';
import { PoiId } from './places';

/** A unit's detail; with a valid token the view goes into the user's history. */
export const unitDetail = defineEndpoint({
  method: 'GET',
  path: '/v1/client/house/detailHouseSub',
  encoding: 'query',
  auth: 'optional',
  query: t.Object({ houseSubId: t.Id() }),
  reply: HouseSubDetail,
});

/**
 * The units of one community: from the detail, the others beside the unit on show (`id`), a
 * few of them (`pageSize`); from the map search, all of them, with the token.
 */
export const communityUnits = defineEndpoint({
  method: 'POST',
  path: '/v1/client/houseSub/homeHouseSubListByPoiIdAndHouseSubId',
  encoding: 'json',
  auth: 'optional',
  body: t.Object({
    poiId: PoiId(),
    id: t.Optional(t.Id()),
    pageSize: t.Optional(t.Integer({ minimum: 1, maximum: 50 })),
  }),
  reply: t.Array(HouseSub),
});

/** The same route as the detail calls it: without the token. */
export const communityUnitsAnonymous = defineEndpoint({ ...communityUnits, auth: 'none' });

/** Units of other communities near the unit's own; null when there are none. */
export const recommendations = defineEndpoint({
  method: 'POST',
  path: '/v1/client/houseSub/recommend',
  encoding: 'json',
  auth: 'none',
  body: t.Object({ id: t.Id(), poiId: PoiId() }),
  reply: t.Nullable(t.Array(HouseSub)),
});
