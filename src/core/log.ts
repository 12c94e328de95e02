/**
 * Console log lines naming the page they come from. The stored token is masked in every
 * line, so a reply or error that carries it can be logged without leaking it.
 */
export interface LogSink {
  log(...args: unknown[]): void;
}

export type SecretSource = () => string[];

export class Logger {
  constructor(
    private readonly source: string,
    private readonly secrets: SecretSource = () => [],
    private readonly sink: LogSink = console,
  ) {}

  log(...values: unknown[]): void {
    const text = values.map(stringify).join(' ');
    this.sink.log(`[${this.source}] ${mask(text, this.secrets())}`);
  }

  child(source: string): Logger {
    return new Logger(source, this.secrets, this.sink);
  }
}

function stringify(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return `${v.name}: ${v.message}`;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

export function mask(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) {
    if (s.length >= 6) out = out.split(s).join('***');
  }
  return out;
}

/** Fields of a payment request that are signed credentials: never written out. */
const SECRET_FIELDS = new Set(['sign', 'paySign', 'prepayId', 'prepayid', 'noncestr', 'packageValue', 'package']);

/** A copy of a record fit for a log line: the payment credentials in it read "***". */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, SECRET_FIELDS.has(k) ? '***' : redact(v, depth + 1)]),
  );
}
