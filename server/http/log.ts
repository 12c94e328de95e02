/**
 * The server's log: Fastify's own logger (pino), one JSON object a line on standard output for
 * a process manager or a log collector, or a coloured line for a person at a terminal.
 */
import crypto from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { pino, type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';

export type LogFormat = 'json' | 'pretty' | 'auto';

export interface LogSettings {
  logLevel: string;
  /** auto: pretty when standard output is a terminal, JSON otherwise. */
  logFormat: LogFormat;
}

/**
 * Fields the message of their line already says: the coloured form leaves them out (an
 * error's stack and any other field still show).
 */
const SAID = [
  'reqId',
  'method',
  'route',
  'path',
  'status',
  'ms',
  'port',
  'units',
  'dataDir',
  'esignPort',
  'companyWebPort',
];

/** Header fields that carry a secret; never written, whatever logs a request. */
const REDACT = ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'headers.cookie'];

/**
 * Where the lines go: `stream` takes the JSON lines as they are; `sink` takes each line's
 * message (with the error's stack, if any) as plain text, as the tests read the log; neither:
 * standard output.
 */
export function createLogger(
  settings: LogSettings,
  to: { stream?: DestinationStream; sink?: (line: string) => void } = {},
): Logger {
  const options = { level: settings.logLevel, redact: { paths: REDACT, censor: '[hidden]' } };
  if (to.stream) return pino(options, to.stream);
  if (to.sink) return pino(options, messageSink(to.sink));
  const prettyForm = settings.logFormat === 'pretty' || (settings.logFormat === 'auto' && process.stdout.isTTY);
  if (prettyForm) {
    return pino(
      options,
      pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: ['pid', 'hostname', ...SAID].join(',') }),
    );
  }
  return pino(options, pino.destination({ dest: 1, sync: false }));
}

function messageSink(sink: (line: string) => void): DestinationStream {
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const text of chunk.toString('utf8').split('\n')) {
        if (!text) continue;
        const entry = JSON.parse(text) as { msg?: string; err?: { stack?: string } };
        sink(entry.err?.stack ? `${entry.msg ?? ''}: ${entry.err.stack}` : (entry.msg ?? ''));
      }
      done();
    },
  });
}

/** Request ids unique across the processes of one data folder, so a line names one request. */
export function newRequestId(): string {
  return crypto.randomUUID();
}

/** Paths a process manager polls; their lines would bury the others, so they are written at debug. */
const QUIET = new Set(['/healthz']);

/**
 * One line per request, when it is answered: its id, method, route, path, status and time.
 * The query is left out: it may carry what a person typed; the body and headers too.
 */
export function logRequests(app: FastifyInstance): void {
  // A callback hook, not an async one: no promise per request on the busiest path.
  app.addHook('onResponse', (req, reply, done) => {
    const path = req.url.split('?')[0]!;
    const line = {
      method: req.method,
      route: req.routeOptions.url ?? null,
      path,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    const text = `${req.method} ${path} ${reply.statusCode} ${line.ms} ms`;
    if (QUIET.has(path)) req.log.debug(line, text);
    else req.log.info(line, text);
    done();
  });
}
