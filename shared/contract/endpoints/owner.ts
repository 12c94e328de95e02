import { defineEndpoint } from '../endpoint';
import * as t from '../schema';

/**
 * An owner's property with its owner contract. Sent with the token from every screen, the
 * contract viewer included: a contract address must not be readable by whoever guesses an id.
 */
export const ownerProperty = defineEndpoint({
  method: 'GET',
  path: '/v1/client/house/ownerHouseMainDetail',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ houseId: t.Id() }),
  reply: t.Object({
    houseOwnerContract: t.Optional(t.Nullable(t.Object({ esignContractUrl: t.Optional(t.String()) }))),
  }),
});
