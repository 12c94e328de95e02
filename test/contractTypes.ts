/**
 * Compile-time checks of typed calls: the type check (not the test run) reads this file, and an
 * `@ts-expect-error` that no longer meets an error fails it.
 */
import type { ApiClient } from '@/core/api';
import { favourites } from '@shared/contract/endpoints';

export function typedCalls(api: ApiClient) {
  const never = () => undefined;
  // @ts-expect-error the body is declared, so a call without it does not compile
  api.call(favourites.addFavourite, {}, never);
  // @ts-expect-error a misspelt field is no field of the body
  api.call(favourites.addFavourite, { body: { houseSubID: 1 } }, never);
  // @ts-expect-error an endpoint without a query takes none
  api.call(favourites.homeCounters, { query: { page: 1 } }, never);
  api.call(favourites.homeCounters, {}, (reply) => {
    // @ts-expect-error data is the declared record only once success is checked
    const before: number = reply.data.favCount;
    if (reply.success) {
      const after: number = reply.data.favCount;
      // @ts-expect-error no such field on the declared record
      void reply.data.favcount;
      void [before, after];
    }
  });
}
