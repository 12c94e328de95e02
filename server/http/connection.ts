/**
 * How every listener of the server treats its connections: a slow or stalled client must not
 * hold one open for ever, and a request the HTTP parser refuses still gets the reply envelope.
 */
import http from 'node:http';
import type net from 'node:net';
import type { ServerSettings } from '../settings';
import { fail } from './envelope';

/** Messages of requests that the HTTP parser refuses before any route sees them. */
const CLIENT_ERRORS: Record<string, { status: number; message: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, message: '请求头过大' },
  HPE_CHUNK_EXTENSIONS_OVERFLOW: { status: 413, message: '请求数据过大' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: '请求超时' },
};

/**
 * A request the HTTP parser cannot read (oversize headers or URL, a bad Content-Length or
 * framing, a time-out) still gets the reply envelope, then the connection closes: after such an
 * error the rest of the stream cannot be trusted.
 */
function answerClientError(err: Error & { code?: string }, socket: net.Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = CLIENT_ERRORS[err.code ?? ''] ?? { status: 400, message: '请求不正确' };
  const body = JSON.stringify(fail(message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

export type ConnectionSettings = Pick<ServerSettings, 'headersTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs'>;

/** The Fastify options of a listener: its time-outs and its answer to unreadable requests. */
export function connectionOptions(s: ConnectionSettings) {
  return {
    requestTimeout: s.requestTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    http: {
      headersTimeout: s.headersTimeoutMs,
      // Node checks the time-outs only this often: a fraction of the shortest one.
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(s.headersTimeoutMs / 4))),
    },
    clientErrorHandler: answerClientError,
  };
}
