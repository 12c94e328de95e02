/**
 * Reads a reply record against its declared schema, leniently: the app must keep working with a
 * server that sends a little more or a little less than declared, but must never hand a page a
 * value of the wrong kind. A field that does not fit makes its record unusable when the field is
 * required and is dropped when it is optional; unknown fields are kept; list elements that do not
 * fit are dropped, so one bad row costs one row, not the list.
 */
type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  const?: unknown;
  enum?: unknown[];
};

const MISFIT: unique symbol = Symbol('misfit');
type Result = unknown | typeof MISFIT;

export function conform<T = unknown>(schema: unknown, value: unknown): { ok: true; value: T } | { ok: false } {
  const out = read(schema as Schema, value);
  return out === MISFIT ? { ok: false } : { ok: true, value: out as T };
}

function read(schema: Schema, value: unknown): Result {
  if ('const' in schema) return value === schema.const ? value : MISFIT;
  if (schema.enum) return schema.enum.includes(value) ? value : MISFIT;
  if (schema.anyOf) {
    for (const option of schema.anyOf) {
      const out = read(option, value);
      if (out !== MISFIT) return out;
    }
    return MISFIT;
  }
  const type = schema.type;
  if (type === undefined) return value;
  if (Array.isArray(type)) {
    for (const t of type) {
      const out = read({ ...schema, type: t }, value);
      if (out !== MISFIT) return out;
    }
    return MISFIT;
  }
  switch (type) {
    case 'string':
      return typeof value === 'string' ? value : MISFIT;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? value : MISFIT;
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value) ? value : MISFIT;
    case 'boolean':
      return typeof value === 'boolean' ? value : MISFIT;
    case 'null':
      return value === null ? value : MISFIT;
    case 'array': {
      if (!Array.isArray(value)) return MISFIT;
      const items = schema.items;
      if (!items) return value;
      const kept: unknown[] = [];
      for (const element of value) {
        const out = read(items, element);
        if (out !== MISFIT) kept.push(out);
      }
      return kept;
    }
    case 'object': {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return MISFIT;
      const record = value as Record<string, unknown>;
      const required = new Set(schema.required ?? []);
      const out: Record<string, unknown> = { ...record };
      for (const [key, field] of Object.entries(schema.properties ?? {})) {
        if (!Object.prototype.hasOwnProperty.call(record, key) || record[key] === undefined) {
          if (required.has(key)) return MISFIT;
          continue;
        }
        const got = read(field, record[key]);
        if (got === MISFIT) {
          if (required.has(key)) return MISFIT;
          delete out[key];
        } else {
          out[key] = got;
        }
      }
      return out;
    }
    default:
      return value;
  }
}
