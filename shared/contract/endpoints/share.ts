import { defineEndpoint } from '../endpoint';
import * as t from '../schema';

/** The QR code of a unit's mobile web page, as a picture address (a PNG data address). */
export const shareCode = defineEndpoint({
  method: 'GET',
  path: '/v1/client/house/share',
  encoding: 'query',
  auth: 'none',
  query: t.Object({ houseSubId: t.Id() }),
  reply: t.String(),
});
