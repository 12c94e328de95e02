/*
 * Declares the lookups behind the listing filter as two parent and child pairs, lines with their
 * stations and areas with their circles. Each parent list is read without parameters, and each
 * child list is read for one parent id.
 */
import { defineEndpoint } from '../endpoint';
import * as t from '../schema';
import { BusinessArea, BusinessCircle, SubwayLine, SubwayStation } from '../listing';

/** The reference lists of the listing filter; none of them needs a login. */
export const subwayLines = defineEndpoint({
  method: 'GET',
  path: '/v1/server/house/subwayRute',
  encoding: 'query',
  auth: 'none',
  reply: t.Array(SubwayLine),
});

/**
 * Without `lineId` the query does not fit its schema, so a line must be chosen first.
 */
export const subwayStations = defineEndpoint({
  method: 'GET',
  path: '/v1/server/house/subwaySites',
  encoding: 'query',
  auth: 'none',
  query: t.Object({ lineId: t.Id() }),
  reply: t.Array(SubwayStation),
});

export const businessAreas = defineEndpoint({
  method: 'GET',
  path: '/v1/server/house/business/area',
  encoding: 'query',
  auth: 'none',
  reply: t.Array(BusinessArea),
});

export const businessCircles = defineEndpoint({
  method: 'GET',
  path: '/v1/server/house/business/place',
  encoding: 'query',
  auth: 'none',
  query: t.Object({ areaId: t.Id() }),
  reply: t.Array(BusinessCircle),
});
