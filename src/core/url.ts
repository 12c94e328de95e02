import type { PagePath, PageUrl } from './registry';
/**
 * App URLs: a page path with a leading "/", then "?" and key=value pairs joined by "&".
 * Values are percent-encoded when a URL is built here and decoded when it is parsed, so a
 * JSON text with "&", "=", "#" or "%" inside reaches the receiving page exactly as sent.
 * A hand-written URL with raw JSON in it still parses: an undecodable value is kept as it is.
 */

export type Query = Record<string, string>;
export type QueryInput = Record<string, string | number | boolean | null | undefined>;

export function buildUrl(path: PagePath | `/${PagePath}`, query: QueryInput = {}): PageUrl {
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`);
  const p = path.startsWith('/') ? path : `/${path}`;
  return (pairs.length ? `${p}?${pairs.join('&')}` : p) as PageUrl;
}

/** Puts a record into a URL as JSON text in one parameter. */
export function jsonParam(record: unknown): string {
  return JSON.stringify(record);
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export interface ParsedUrl {
  path: string;
  query: Query;
}

export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  if (q >= 0) {
    const text = url.slice(q + 1);
    for (const pair of splitPairs(text)) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = safeDecode(eq < 0 ? pair : pair.slice(0, eq));
      const value = eq < 0 ? '' : safeDecode(pair.slice(eq + 1));
      // The first of repeated keys wins; "__proto__" is no page's parameter and must not reach the record's prototype.
      if (key !== '' && key !== '__proto__' && !Object.hasOwn(query, key)) query[key] = value;
    }
  }
  return { path, query };
}

/**
 * Splits on "&" outside of JSON braces and quotes, so that an unencoded record such as
 * data={"name":"A&B"} stays one pair.
 */
function splitPairs(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let inString = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"' && depth > 0) inString = true;
    else if (c === '{' || c === '[') depth++;
    else if ((c === '}' || c === ']') && depth > 0) depth--;
    else if (c === '&' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out;
}

/** Parses a record parameter; anything that is not a JSON object yields null. */
export function parseRecordParam<T extends object = Record<string, unknown>>(value: string | undefined): T | null {
  if (value === undefined || value === '') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as T) : null;
  } catch {
    return null;
  }
}
