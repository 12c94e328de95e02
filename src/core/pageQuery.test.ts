/*
 * Checks the query shapes of the page table from three sides. Sample queries of the page modules
 * are held against their rows, so that a shape neither misses a parameter nor refuses a good link.
 * A table of small shapes then exercises `unusableParams` rule by rule. Last, a test app opens the
 * strict pages by links without usable values, expecting the bad-link state and no request, and by
 * sample queries, expecting a normal page.
 */
import { describe, expect, it } from 'vitest';
import { pageModules } from '@/app/pageModules';
import { createTestApp } from '@/testing/harness';
import { needsQuery, paramNames, unusableParams, type QueryShape } from './pageQuery';
import { findPage, PAGE_TABLE } from './registry';
import { buildUrl, jsonParam } from './url';

describe('the page table names the query parameters of its pages', () => {
  // Modules without a sample query, or with an empty one, drop out here, as they have nothing to
  // hold against a row.
  const sampled = Object.entries(pageModules).filter(
    ([, mod]) => mod.sampleQuery && Object.keys(mod.sampleQuery).length,
  );
  it.each(sampled)('%s reads only parameters its row names', (path, mod) => {
    // A row without a shape yields no names, so its page's sample parameters would all be left
    // over. Comparing the leftovers with an empty list prints them on a failure.
    const named = paramNames(findPage(path)?.query);
    expect(Object.keys(mod.sampleQuery!).filter((k) => !named.includes(k))).toEqual([]);
  });
  // A shape stricter than what the app's own screens send would lock users out of a page.
  it.each(sampled)('%s opens with the query its screens send', (path, mod) => {
    // A row without a shape passes here, since `unusableParams` then returns nothing; the test
    // above is the one that notices the missing shape.
    expect(unusableParams(findPage(path)?.query, mod.sampleQuery!)).toEqual([]);
  });
});

describe('checking a query against its page shape', () => {
  // The id may be the text '3' or the number 3. Record fields the shape does not name, such as
  // `periodStyleWrapper`, are not looked at.
  const lease: QueryShape = { data: { record: { houseSubId: 'id', rentingTime: 'day' } } };
  // The rules point at each other, so one good id satisfies both: with `houseId` '8' and an empty
  // `houseSubId`, each finds the 8. With no good id both fail, hence two names in the result.
  const either: QueryShape = { houseSubId: { idUnless: 'houseId' }, houseId: { idUnless: 'houseSubId' } };
  // `unusable` lists names in the order of the shape, and a record that fails on one field is
  // reported by its parameter name, `data`. The upper bound needs both checks in `fits`:
  // 2147483648 passes, while 2147483649 also has ten digits and fails only the comparison with
  // `MAX_ID`. The day 2027-02-30 matches the pattern but rolls over to 2 March, so its month no
  // longer agrees.
  const cases: Array<{ name: string; shape: QueryShape; query: Record<string, string>; unusable: string[] }> = [
    { name: 'an id', shape: { id: 'id' }, query: { id: '42' }, unusable: [] },
    { name: 'the largest id', shape: { id: 'id' }, query: { id: String(2 ** 31) }, unusable: [] },
    { name: 'an id past the largest', shape: { id: 'id' }, query: { id: String(2 ** 31 + 1) }, unusable: ['id'] },
    { name: 'no id', shape: { id: 'id' }, query: {}, unusable: ['id'] },
    { name: 'an empty id', shape: { id: 'id' }, query: { id: '' }, unusable: ['id'] },
    { name: 'id 0', shape: { id: 'id' }, query: { id: '0' }, unusable: ['id'] },
    { name: 'a negative id', shape: { id: 'id' }, query: { id: '-3' }, unusable: ['id'] },
    { name: 'a fractional id', shape: { id: 'id' }, query: { id: '1.5' }, unusable: ['id'] },
    { name: 'an id with a blank', shape: { id: 'id' }, query: { id: ' 7' }, unusable: ['id'] },
    { name: 'a word for an id', shape: { id: 'id' }, query: { id: 'abc' }, unusable: ['id'] },
    { name: 'a very long id', shape: { id: 'id' }, query: { id: '9'.repeat(6000) }, unusable: ['id'] },
    { name: 'anything where anything goes', shape: { type: 'any' }, query: {}, unusable: [] },
    {
      name: 'a lease record',
      shape: lease,
      query: { data: jsonParam({ houseSubId: '3', rentingTime: '2027-02-28', periodStyleWrapper: '押一付三' }) },
      unusable: [],
    },
    {
      name: 'a lease record with a number id',
      shape: lease,
      query: { data: jsonParam({ houseSubId: 3, rentingTime: '2028-02-29' }) },
      unusable: [],
    },
    {
      name: 'a lease without its day',
      shape: lease,
      query: { data: jsonParam({ houseSubId: '3' }) },
      unusable: ['data'],
    },
    {
      name: 'a lease on a day that is none',
      shape: lease,
      query: { data: jsonParam({ houseSubId: '3', rentingTime: '2027-02-30' }) },
      unusable: ['data'],
    },
    {
      name: 'a lease with a day in another form',
      shape: lease,
      query: { data: jsonParam({ houseSubId: '3', rentingTime: '2027/2/3' }) },
      unusable: ['data'],
    },
    {
      name: 'a lease with an empty unit',
      shape: lease,
      query: { data: jsonParam({ houseSubId: '', rentingTime: '2027-02-03' }) },
      unusable: ['data'],
    },
    { name: 'malformed JSON', shape: lease, query: { data: '{"houseSubId": 1, "rentingTime": ' }, unusable: ['data'] },
    { name: 'a JSON list', shape: lease, query: { data: '[1,"a",null]' }, unusable: ['data'] },
    {
      name: 'a field the record only inherits',
      shape: { data: { record: { constructor: 'string' } } as const },
      query: { data: '{}' },
      unusable: ['data'],
    },
    { name: 'either id given', shape: either, query: { houseId: '8' }, unusable: [] },
    { name: 'one id empty, the other given', shape: either, query: { houseSubId: '', houseId: '8' }, unusable: [] },
    { name: 'neither id', shape: either, query: {}, unusable: ['houseSubId', 'houseId'] },
    {
      name: 'both broken',
      shape: either,
      query: { houseSubId: 'x', houseId: '0' },
      unusable: ['houseSubId', 'houseId'],
    },
    {
      name: 'a coordinate as a text',
      shape: { data: { record: { latitude: 'number' } } },
      query: { data: jsonParam({ latitude: '39.9' }) },
      unusable: [],
    },
    {
      name: 'a coordinate that is no number',
      shape: { data: { record: { latitude: 'number' } } },
      query: { data: jsonParam({ latitude: 'north' }) },
      unusable: ['data'],
    },
    { name: 'a web address', shape: { src: 'link' }, query: { src: 'https://pay.example.com/o/1' }, unusable: [] },
    { name: 'a script address', shape: { src: 'link' }, query: { src: 'javascript:alert(1)' }, unusable: ['src'] },
    { name: 'a blank text', shape: { src: 'text' }, query: { src: '  ' }, unusable: ['src'] },
  ];
  it.each(cases)('$name', ({ shape, query, unusable }) => {
    expect(unusableParams(shape, query)).toEqual(unusable);
  });
});

describe('a page opened by a link it cannot use', () => {
  // `needsQuery` is false for a row without a shape, which is why `r.query!` can be used on these
  // rows further down.
  const strict = PAGE_TABLE.filter((r) => needsQuery(r.query) && !r.neverOpened);
  // A value broken for its rule: a blank for a text, cut-off JSON for an id or a record.
  const broken = (shape: QueryShape) =>
    Object.fromEntries(Object.entries(shape).map(([n, rule]) => [n, rule === 'text' ? ' ' : '{"id": 1, "name": ']));
  const links = strict.flatMap((r) => [
    { path: r.path, kind: 'no query', url: `/${r.path}` },
    {
      path: r.path,
      kind: 'empty values',
      url: buildUrl(r.path, Object.fromEntries(paramNames(r.query).map((n) => [n, '']))),
    },
    { path: r.path, kind: 'broken values', url: buildUrl(r.path, broken(r.query!)) },
  ]);

  // The links come from a filter, so a row that lost its shape would drop out of the walk
  // unnoticed. These names make that fail.
  it('covers the pages named in the reports of broken links', () => {
    const named = [
      'rent/rentDetail',
      'myBill/billDetail',
      'rent/rentDetailEnd',
      'sign/signDetail',
      'sign/signBill',
      'sign/ownerInfo',
      'wallet/orderDetail',
      'detail/appointmentDetails',
      'detail/billPayment',
      'detail/leaseTime',
    ];
    expect(named.filter((n) => !strict.some((r) => r.path === `pages/${n}`))).toEqual([]);
  });

  it.each(links)('$path with $kind sends nothing and shows the broken link', async ({ url }) => {
    const app = createTestApp();
    await app.flush();
    // Counted after the flush, so requests made while the app starts are not charged to the link.
    const before = app.platform.http.requests.length;
    const page = app.open(url);
    app.ready(page);
    await app.flush();
    expect(page.badLink).toBe(true);
    // Comparing paths instead of a count shows which request went out when this fails.
    expect(app.platform.http.requests.slice(before).map((r) => r.path)).toEqual([]);
    expect(app.platform.ui.toasts).toEqual([]);
    // Back returns to where the link was opened over.
    app.router.back();
    expect(app.router.top!.path).toBe('pages/switchPages/index');
  });

  // Strict rows whose module gives no sample query are skipped, as there is no good link to build
  // for them.
  it.each(strict.filter((r) => pageModules[r.path]?.sampleQuery))(
    '$path with a good query opens as itself',
    async (row) => {
      const app = createTestApp();
      const page = app.open(buildUrl(row.path, pageModules[row.path]!.sampleQuery));
      expect(page.badLink).toBe(false);
      expect(Object.keys(page.model).length).toBeGreaterThan(0);
    },
  );
});
