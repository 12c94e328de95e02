/*
 * Checks the contract viewer for its two kinds of visitor: a tenant, known by houseSubId, and an
 * owner, known by houseId. Each test opens the page, answers the one request it sends through the
 * fake HTTP layer, and flushes before reading the model. The second group follows a tenant's
 * contract id from that first reply into the download request.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok, refused, type TestApp, modelOf } from '@/testing/harness';
import { createModel } from './model';
import { BAD_REPLY_MESSAGE } from '@/core/api';

const TENANT = '/v1/client/house/myHouseSubDetail';
const OWNER = '/v1/client/house/ownerHouseMainDetail';
const URL_A = 'http://esign.test/sign/aaaaaaaaaaaaaaaaaaaaaaaa';

let app: TestApp;
/**
 * Opening the page loads it and sends the request; ready then shows the overlay. The tests
 * therefore start with a request waiting and the overlay up. The stored token is what the
 * Authorization header must carry.
 */
function openViewer(query: string) {
  app = createTestApp({ storage: { token: 'tok-1' } });
  const page = app.open(`/pages/contract/contract${query}`);
  app.ready(page);
  return modelOf(page, createModel);
}

describe('contract viewer', () => {
  it.each([
    [
      'tenant',
      '?houseSubId=42',
      TENANT,
      { houseSubId: '42' },
      ok({
        houseCustomerRelation: {
          id: 1,
          houseSubId: 42,
          rentingTime: '2026-04-01',
          endTime: '2027-03-31',
          esignContractUrl: URL_A,
        },
      }),
    ],
    [
      'owner, with the token too',
      '?houseId=7',
      OWNER,
      { houseId: '7' },
      ok({ id: 7, houseOwnerContract: { esignContractUrl: URL_A } }),
    ],
    [
      'tenant before owner',
      '?houseSubId=42&houseId=7',
      TENANT,
      { houseSubId: '42' },
      ok({ houseCustomerRelation: { id: 1, houseSubId: 42, rentingTime: '', endTime: '', esignContractUrl: URL_A } }),
    ],
  ])('%s', async (_what, query, path, sent, reply) => {
    const m = openViewer(query);
    // Read before the reply is given: the overlay must be up while the request is pending.
    expect(m.overlay.visible).toBe(true);
    const req = app.platform.http.next(path);
    expect([req.query, req.headers.Authorization]).toEqual([sent, 'tok-1']);
    req.respond(reply);
    await app.flush();
    expect([m.signUrl, m.overlay.visible]).toEqual([URL_A, false]);
    // Adding both endpoints proves that one request went out in total, which matters most when the
    // address carries both ids and the tenant's wins.
    expect(app.platform.http.to(TENANT).length + app.platform.http.to(OWNER).length).toBe(1);
  });

  // An owner's record without a contract, whether the field is missing or null, is a valid reply
  // and shows no toast. The same record without its id does not fit the expected shape and is
  // reported as a bad reply.
  it.each([
    ['?houseSubId=42', TENANT, refused('暂无该房源的合同'), ['暂无该房源的合同']],
    // A reply that does not fit its record reads as the busy server's refusal.
    ['?houseSubId=42', TENANT, ok(null), [BAD_REPLY_MESSAGE]],
    ['?houseId=7', OWNER, ok({ id: 7 }), []],
    ['?houseId=7', OWNER, ok({ id: 7, houseOwnerContract: null }), []],
    ['?houseId=7', OWNER, ok({ houseOwnerContract: null }), [BAD_REPLY_MESSAGE]],
    ['?houseId=7', OWNER, refused('无权查看'), ['无权查看']],
  ])('%s answered %j: overlay closed, no contract shown, a refusal says why', async (query, path, reply, toasts) => {
    const m = openViewer(query);
    app.platform.http.next(path).respond(reply);
    await app.flush();
    expect([m.signUrl, m.overlay.visible, m.canDownload]).toEqual(['', false, false]);
    expect(app.platform.ui.toasts).toEqual(toasts);
  });

  // Empty values, "x" and "0" do not count as ids, so the page is marked as a broken link and no
  // request leaves.
  it.each(['', '?houseSubId=&houseId=', '?houseSubId=x&houseId=0'])(
    'opened with %j requests nothing and is a broken link',
    (query) => {
      app = createTestApp({ storage: { token: 'tok-1' } });
      const page = app.open(`/pages/contract/contract${query}`);
      app.ready(page);
      expect([app.platform.http.to(TENANT).length + app.platform.http.to(OWNER).length, page.badLink]).toEqual([
        0,
        true,
      ]);
    },
  );

  it('a lost request closes the overlay', async () => {
    const n = openViewer('?houseSubId=42');
    // No reply arrives here, so the failure callback has to close the overlay.
    app.platform.http.next(TENANT).fail();
    await app.flush();
    expect(n.overlay.visible).toBe(false);
  });
});

describe("the contract viewer's download", () => {
  const PAPER = '/v1/client/document/contractPdf';
  it("downloads the tenant's contract by the id its relation names", async () => {
    const m = openViewer('?houseSubId=42');
    // The contract id is known only from the reply, so nothing can be downloaded yet.
    expect(m.canDownload).toBe(false);
    app.platform.http
      .next(TENANT)
      .respond(
        ok({ houseCustomerRelation: { id: 9, houseSubId: 42, rentingTime: '', endTime: '', esignContractUrl: URL_A } }),
      );
    await app.flush();
    expect([m.canDownload, m.downloadText]).toEqual([true, '下载合同']);
    m.handleDownload();
    const req = app.platform.http.next(PAPER);
    // The relation's id, the number 9, is sent as the string "9"; houseSubId 42 plays no part in
    // the download.
    expect([req.query, req.headers.Authorization]).toEqual([{ contractId: '9' }, 'tok-1']);
    req.respondFile('租赁合同-TV-20260926-0001.pdf');
    await app.flush();
    expect(app.platform.http.openedDocuments.map((d) => d.fileName)).toEqual(['租赁合同-TV-20260926-0001.pdf']);
  });

  it.each([
    ['an owner', '?houseId=7', OWNER, ok({ id: 7, houseOwnerContract: { esignContractUrl: URL_A } })],
    ['a tenant refused the contract', '?houseSubId=42', TENANT, refused('暂无该房源的合同')],
  ])('offers nothing to download for %s', async (_who, query, path, reply) => {
    const m = openViewer(query);
    app.platform.http.next(path).respond(reply);
    await app.flush();
    // Called although canDownload is false, to show that the method itself refuses and does not
    // rely on a hidden button.
    m.handleDownload();
    expect([m.canDownload, app.platform.http.to(PAPER).length]).toEqual([false, 0]);
  });
});
