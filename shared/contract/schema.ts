/**
 * The schema builders the contract is written with. Only these are re-exported, and the
 * contract's modules import them as a namespace (`import * as t`), so the app bundle carries the
 * few builders it uses and none of the library's checker: the app checks replies with its own
 * small conformer, the server with TypeBox's compiled checker (server/http/route.ts).
 */
export { Array, Boolean, Integer, Literal, Null, Number, Object, Optional, String, Union, Unknown } from 'typebox/type';
export type { Static, TObject, TSchema, TString } from 'typebox/type';

import { Integer, Null, Union, type TSchema } from 'typebox/type';

/** The largest id the database hands out, and so the largest any request may name. */
export const MAX_ID = 2 ** 31;

/** A record id as requests carry it. */
export const Id = (options: { message?: string } = {}) => Integer({ minimum: 1, maximum: MAX_ID, ...options });

/** A value or null. */
export const Nullable = <T extends TSchema>(schema: T) => Union([schema, Null()]);
