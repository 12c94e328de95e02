import type { ApiResponse } from '@shared/contract/envelope';
import type {
  BodyOf,
  DocumentEndpoint,
  Endpoint,
  JsonEndpoint,
  QueryOf,
  ReplyOf,
  RequestInput,
  UploadEndpoint,
} from '@shared/contract/endpoint';
import { conform } from './conform';
import type { DocumentResponse, HttpMethod, HttpTransport, PickedFile } from '@/platform/types';
import type { AppConfig } from '../../shared/appConfig';
import { NETWORK_TIMEOUT_MS } from '../../shared/appConfig';
import type { KeyValueStore } from './kvStore';
import { StorageKey } from './storageKeys';
import { redact, type Logger } from './log';

export type { ApiResponse };

export type OnSuccess<T> = (reply: ApiResponse<T>) => void;
export type OnFailure = (error: Error) => void;

export type QueryValue = string | number | boolean | null | undefined;

/**
 * A reply as a typed call hands it over: on success `data` is the endpoint's declared record,
 * already checked; on a refusal it is whatever the server sent along.
 */
export type Reply<T> =
  | { success: true; message: string; data: T }
  /** `unfit`: the server said success (with its own `message`), but its data did not fit the declaration. */
  | { success: false; message: string; data: unknown; unfit?: { message: string } };
export type OnReply<T> = (reply: Reply<T>) => void;

/** What a call of this endpoint carries: its query and body records, each only where declared. */
export type CallInput<E extends Endpoint> = (E extends { query: object }
  ? { query: RequestInput<QueryOf<E>> }
  : { query?: undefined }) &
  (E extends { body: object } ? { body: RequestInput<BodyOf<E>> } : { body?: undefined });

export interface CallOptions {
  query?: Record<string, QueryValue>;
  /** Send the stored token as `Authorization` (empty when none is stored). */
  auth?: boolean;
}

export type Encoding = 'json' | 'form';

/** Shown when the server answered with something that is not our envelope (a proxy's error page). */
export const BAD_REPLY_MESSAGE = '服务器繁忙，请稍后再试';

/**
 * The single way pages talk to the API server. Success gets the envelope whenever the
 * server answered, whatever the HTTP status; failure only when no answer came.
 */
export class ApiClient {
  constructor(
    private readonly http: HttpTransport,
    private readonly store: KeyValueStore,
    private readonly config: AppConfig,
    private readonly logger: Logger,
  ) {}

  /**
   * Calls a declared endpoint: method, encoding and token come from the declaration, and a
   * success reply whose data does not fit the declared record reaches the page as a refusal
   * with the busy-server message, never as a record of the wrong shape.
   */
  call<E extends JsonEndpoint>(
    endpoint: E,
    input: CallInput<E>,
    success: OnReply<ReplyOf<E>>,
    failure?: OnFailure,
  ): void {
    if (endpoint.encoding === 'multipart') throw new Error(`${endpoint.path} is an upload: use uploadTo()`);
    if ((endpoint as Endpoint).document) throw new Error(`${endpoint.path} answers with a file: use openDocument()`);
    const options: CallOptions = { auth: endpoint.auth !== 'none' };
    const query = (input as { query?: Record<string, QueryValue> }).query;
    if (query) options.query = query;
    const body = (input as { body?: Record<string, unknown> }).body;
    const encoding = endpoint.encoding === 'query' ? undefined : endpoint.encoding;
    this.send<unknown>(
      endpoint.method,
      endpoint.path,
      options,
      encoding ? (body ?? {}) : undefined,
      encoding,
      (reply) => success(this.checked(endpoint, reply) as Reply<ReplyOf<E>>),
      failure,
    );
  }

  private checked(endpoint: Endpoint, reply: ApiResponse<unknown>): Reply<unknown> {
    if (!reply.success) return { success: false, message: reply.message, data: reply.data };
    const read = conform(endpoint.reply, reply.data);
    if (read.ok) return { success: true, message: reply.message, data: read.value };
    this.logger.log(
      `${endpoint.path}: reply data does not fit its declaration:`,
      JSON.stringify(redact(reply.data))?.slice(0, 200),
    );
    return { success: false, message: BAD_REPLY_MESSAGE, data: undefined, unfit: { message: reply.message } };
  }

  /**
   * Asks a declared document endpoint for its file with the stored token and has the platform
   * open it: success gets the file's name, a refusal the server's envelope as from any call,
   * failure only when no answer came. `fileName` is the name to save under if the server gives none.
   */
  openDocument<E extends DocumentEndpoint>(
    endpoint: E,
    input: CallInput<E>,
    fileName: string,
    success: OnReply<ReplyOf<E>>,
    failure?: OnFailure,
  ): void {
    const headers: Record<string, string> = {};
    if (endpoint.auth !== 'none') headers.Authorization = this.store.getText(StorageKey.token);
    const query = (input as { query?: Record<string, QueryValue> }).query;
    let sent: Promise<DocumentResponse>;
    try {
      sent = this.http.openDocument({
        url: this.url(endpoint.path, query),
        headers,
        type: endpoint.document,
        fileName,
        timeoutMs: NETWORK_TIMEOUT_MS,
      });
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.then(
      (res) => {
        if (res.opened) {
          const opened: Reply<ReplyOf<E>> = {
            success: true,
            message: '',
            data: { fileName: res.fileName } as ReplyOf<E>,
          };
          this.deliver(success, opened);
          return;
        }
        const reply = this.parse<unknown>(endpoint.path, res.bodyText);
        // "Success" without the file is no answer this endpoint gives.
        this.deliver(
          success,
          reply.success
            ? { success: false, message: BAD_REPLY_MESSAGE, data: undefined }
            : (reply as Reply<ReplyOf<E>>),
        );
      },
      (err: unknown) => this.fail(endpoint.path, err, failure),
    );
  }

  /** A declared upload endpoint: the file under "file", the token when the endpoint wants one. */
  uploadTo<E extends UploadEndpoint>(
    endpoint: E,
    file: PickedFile,
    success: OnReply<ReplyOf<E>>,
    failure?: OnFailure,
    /** The share of the file sent so far, from 0 to 1. */
    progress?: (fraction: number) => void,
  ): void {
    const headers: Record<string, string> = {};
    if (endpoint.auth !== 'none') headers.Authorization = this.store.getText(StorageKey.token);
    this.sendFile(
      endpoint.path,
      headers,
      file,
      (reply) => success(this.checked(endpoint, reply) as Reply<ReplyOf<E>>),
      failure,
      progress,
    );
  }

  private sendFile(
    path: string,
    headers: Record<string, string>,
    file: PickedFile,
    success: OnSuccess<unknown>,
    failure?: OnFailure,
    progress?: (fraction: number) => void,
  ): void {
    const url = this.url(path, undefined);
    let sent: Promise<{ status: number; bodyText: string }>;
    const onProgress =
      progress && ((done: number, total: number) => progress(total > 0 ? Math.min(1, Math.max(0, done / total)) : 0));
    try {
      sent = this.http.upload({
        url,
        file,
        fieldName: 'file',
        headers,
        timeoutMs: NETWORK_TIMEOUT_MS,
        ...(onProgress ? { onProgress } : {}),
      });
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.then(
      (res) => this.deliver(success, this.parse<unknown>(path, res.bodyText)),
      (err: unknown) => this.fail(path, err, failure),
    );
  }

  url(path: string, query: Record<string, QueryValue> | undefined): string {
    const base = `${this.config.BASE_URL}${path}`;
    if (!query) return base;
    const pairs = Object.entries(query)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`);
    return pairs.length ? `${base}?${pairs.join('&')}` : base;
  }

  private send<T>(
    method: HttpMethod,
    path: string,
    options: CallOptions,
    body: Record<string, unknown> | undefined,
    encoding: Encoding | undefined,
    success: OnSuccess<T>,
    failure: OnFailure | undefined,
  ): void {
    const headers: Record<string, string> = {};
    if (options.auth) {
      // Read at the moment of the call: a login on another page takes effect at once.
      headers.Authorization = this.store.getText(StorageKey.token);
    }
    let text: string | undefined;
    if (body !== undefined) {
      if (encoding === 'form') {
        headers['Content-Type'] = 'application/x-www-form-urlencoded';
        text = formEncode(body);
      } else {
        headers['Content-Type'] = 'application/json';
        text = JSON.stringify(body);
      }
    }
    const request = {
      method,
      url: this.url(path, options.query),
      headers,
      timeoutMs: NETWORK_TIMEOUT_MS,
      ...(text === undefined ? {} : { body: text }),
    };
    let sent: Promise<{ status: number; bodyText: string }>;
    try {
      sent = this.http.request(request);
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.then(
      (res) => this.deliver(success, this.parse<T>(path, res.bodyText)),
      (err: unknown) => this.fail(path, err, failure),
    );
  }

  private parse<T>(path: string, bodyText: string): ApiResponse<T> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(bodyText);
    } catch {
      this.logger.log(`${path}: reply is not JSON:`, bodyText.slice(0, 200));
      return { success: false, message: BAD_REPLY_MESSAGE, data: undefined as T };
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.logger.log(`${path}: reply is not an envelope:`, bodyText.slice(0, 200));
      return { success: false, message: BAD_REPLY_MESSAGE, data: undefined as T };
    }
    const env = parsed as Record<string, unknown>;
    return {
      success: env.success === true,
      message: typeof env.message === 'string' ? env.message : '',
      data: env.data as T,
    };
  }

  private deliver<R>(success: (reply: R) => void, reply: R): void {
    try {
      success(reply);
    } catch (err) {
      // A page that cannot read a reply must not take the runtime down with it.
      this.logger.log('reply handler failed:', err);
    }
  }

  private fail(path: string, err: unknown, failure: OnFailure | undefined): void {
    const error = err instanceof Error ? err : new Error(String(err));
    this.logger.log(`${path}: request failed:`, error.message);
    if (!failure) return;
    try {
      failure(error);
    } catch (e) {
      this.logger.log('failure handler failed:', e);
    }
  }
}

export function formEncode(body: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(body)) {
    if (v === undefined) continue;
    params.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return params.toString();
}
