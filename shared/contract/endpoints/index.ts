/**
 * Every endpoint of the API, by area. The app calls them with `api.call`, the demo server
 * registers them with `route`; nothing else writes an endpoint's path.
 */
export * as account from './account';
export * as auth from './auth';
export * as detail from './detail';
export * as document from './document';
export * as favourites from './favourites';
export * as lease from './lease';
export * as listings from './listings';
export * as message from './message';
export * as owner from './owner';
export * as payment from './payment';
export * as places from './places';
export * as reference from './reference';
export * as share from './share';
export * as subscribe from './subscribe';
export * as tenancy from './tenancy';
export * as wallet from './wallet';
