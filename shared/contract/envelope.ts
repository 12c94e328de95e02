import * as t from './schema';
import type { TSchema } from './schema';

/** The reply envelope of every endpoint; a reply is judged by `success` alone. */
export interface ApiResponse<T = unknown> {
  success: boolean;
  message: string;
  data: T;
}

/** The `data` of a paged reply; `rows` may be left out of an empty page. */
export interface PageResult<T> {
  rows?: T[];
  totalPage: number;
}

/** The schema of a paged reply with rows of one kind. */
export const Page = <T extends TSchema>(row: T) => t.Object({ rows: t.Optional(t.Array(row)), totalPage: t.Integer() });
