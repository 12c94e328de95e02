/**
 * Compile-time checks of typed calls: the type check (not the test run) reads this file, and an
 * `@ts-expect-error` that no longer meets an error fails it.
 */
import type { ApiClient } from '@/core/api';
import { auth, document, favourites, listings } from '@shared/contract/endpoints';
import type { Router } from '@/core/router';
import { buildUrl } from '@/core/url';
import type { PageResult } from '@shared/contract/envelope';
import type { HouseSub } from '@shared/contract/listing';
import type { ReplyOf } from '@shared/contract/endpoint';

/** The paged reply type and the paged reply schema say the same. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const pageAgrees: Same<ReplyOf<typeof listings.homeList>, PageResult<HouseSub>> = true;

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
  const page = { pageNo: 1, pageSize: 5 };
  // @ts-expect-error the paging is declared, so a list call without it does not compile
  api.call(listings.homeList, { body: {} }, never);
  // @ts-expect-error a misspelt filter key is no key of the filter
  api.call(listings.homeList, { query: page, body: { keywrd: '望京' } }, never);
  // @ts-expect-error one company's list names its company
  api.call(listings.companyList, { query: page, body: { distance: 500 } }, never);
  api.call(listings.nearbyList, { query: page, body: { mapLat: '', mapLng: 116.4, rentWay: 2 } }, (reply) => {
    if (!reply.success) return;
    const title: string | undefined = reply.data.rows?.[0]?.nameDesc;
    // @ts-expect-error a renamed record field breaks its readers
    void reply.data.rows?.[0]?.namedesc;
    void title;
  });
  // @ts-expect-error a misspelt endpoint is no endpoint
  api.call(listings.homeHouseSubList, { query: page, body: {} }, never);
  // A file is opened, not read as a record: call() takes no document endpoint.
  // @ts-expect-error a document endpoint answers with a file
  api.call(document.receiptPdf, { query: { periodId: 1 } }, never);
  // @ts-expect-error nor does openDocument() take an endpoint answering with a record
  api.openDocument(favourites.homeCounters, {}, 'x.pdf', never);
  // @ts-expect-error its query is declared like any other
  api.openDocument(document.rentStatementPdf, { query: { yaer: 2026 } }, 'x.pdf', never);
  api.openDocument(document.receiptPdf, { query: { periodId: '3' } }, 'x.pdf', (reply) => {
    if (reply.success) {
      const name: string = reply.data.fileName;
      void name;
    }
  });
  // The login travels as a form because its declaration says so; a caller cannot choose JSON.
  const loginEncoding: 'form' = auth.login.encoding;
  void loginEncoding;
}

export function typedPages(router: Router) {
  router.push('/pages/detail/houseDetail?houseSubId=1');
  router.push(buildUrl('pages/detail/houseDetail', { houseSubId: 1 }));
  // @ts-expect-error a misspelt page path does not compile
  router.push('/pages/detail/houseDetial?houseSubId=1');
  // @ts-expect-error nor does it make an address
  buildUrl('pages/detail/houseDetial', { houseSubId: 1 });
  // @ts-expect-error a page address starts with "/"
  router.redirect('pages/set/personal');
}
