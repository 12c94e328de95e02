/**
 * Every endpoint of the API, by area. The app calls them with `api.call`, the demo server
 * registers them with `route`; nothing else writes an endpoint's path.
 */
export * as favourites from './favourites';
