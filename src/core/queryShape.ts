/**
 * The words a page declares its query in. They stand apart from the checks in pageQuery.ts
 * because the page table (registry.ts) names them while the checks use url.ts, which names the
 * table's pages: kept in one module, the three would import one another in a circle.
 */

/**
 * A value the page cannot do without:
 * - `id`: a record id, a whole number from 1;
 * - `day`: a day as year-month-day;
 * - `text`: any text that is not blank;
 * - `string`: any text, the empty one too (a record field that must be there);
 * - `number`: a finite number, or a text of one;
 * - `link`: a web address (http or https).
 */
export type ValueKind = 'id' | 'day' | 'text' | 'string' | 'number' | 'link';

export type ParamRule =
  | ValueKind
  /** Read as it comes: the page makes sense of any value and of none. */
  | 'any'
  /** An id, unless the named parameter of the same query is one (either of two ids opens the page). */
  | { idUnless: string }
  /** A JSON object with at least these fields; others are carried along unchecked. */
  | { record: Readonly<Record<string, ValueKind>> };

export type QueryShape = Readonly<Record<string, ParamRule>>;
