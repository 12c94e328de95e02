import { defineEndpoint } from '../endpoint';
import { Page } from '../envelope';
import { CompanyFilter, HomeFilter, HouseSub } from '../listing';
import * as t from '../schema';

const paging = t.Object(
  {
    pageNo: t.Integer({ minimum: 1, maximum: 100000 }),
    pageSize: t.Integer({ minimum: 1, maximum: 50 }),
  },
  { title: '分页参数' },
);

/** The recommended units, best ranked first; also the search screen's list. */
export const homeList = defineEndpoint({
  method: 'POST',
  path: '/v1/client/houseSub/homeHouseSubList',
  encoding: 'json',
  auth: 'none',
  query: paging,
  body: HomeFilter,
  reply: Page(HouseSub),
});

/** The units nearest the given position (the city centre without one). */
export const nearbyList = defineEndpoint({
  method: 'POST',
  path: '/v1/client/houseSub/nearby',
  encoding: 'json',
  auth: 'none',
  query: paging,
  body: HomeFilter,
  reply: Page(HouseSub),
});

/** One company's units. */
export const companyList = defineEndpoint({
  method: 'POST',
  path: '/v1/client/houseSub/houseSubListByOrgId',
  encoding: 'json',
  auth: 'none',
  query: paging,
  body: CompanyFilter,
  reply: Page(HouseSub),
});
