/**
 * One declaration per endpoint: how the app sends it (method, path, encoding, whether it
 * carries the token) and what it carries (request and reply schemas). The app's client takes
 * all of that from the declaration and the demo server registers its route from it, so the
 * two cannot drift apart.
 */
import type { Static, TObject, TSchema, TString } from './schema';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * How the request body travels: 'query' has no body (its values, if any, are in the URL);
 * 'json' and 'form' carry `body`; 'multipart' is the file upload (one file under "file").
 */
export type Encoding = 'query' | 'json' | 'form' | 'multipart';

/**
 * 'user': the app sends the stored token and the server refuses a request without a valid one
 * ("请先登录"). 'optional': the app sends the token; the server reads the user when the token is
 * valid and serves an anonymous request otherwise. 'none': no Authorization header at all.
 */
export type Auth = 'user' | 'optional' | 'none';

interface Common {
  path: `/${string}`;
  auth: Auth;
  /** Query parameters, all of them; an endpoint without any has no `query`. */
  query?: TObject;
  /** The `data` of a success reply. */
  reply: TSchema;
}

interface WithoutBody extends Common {
  method: Method;
  encoding: 'query';
  body?: undefined;
  document?: undefined;
}

/** The media types of the files an endpoint may answer with. */
export type DocumentType = 'application/pdf';

/**
 * An endpoint that answers with a file (`document`, its media type) under a file name given in
 * `Content-Disposition`, not with the envelope; a refusal is the envelope as anywhere else.
 * Its `reply` is what the app hands the page once the file is open: the file name.
 */
interface DocumentDownload extends Common {
  method: 'GET';
  encoding: 'query';
  body?: undefined;
  document: DocumentType;
  reply: TObject<{ fileName: TString }>;
}

interface WithBody extends Common {
  method: 'POST' | 'PUT';
  encoding: 'json' | 'form';
  body: TObject;
  document?: undefined;
}

interface Upload extends Common {
  method: 'POST';
  encoding: 'multipart';
  query?: undefined;
  body?: undefined;
  document?: undefined;
}

export type Endpoint = WithoutBody | WithBody | Upload | DocumentDownload;
/** The endpoints answering with the envelope and a JSON record. */
export type JsonEndpoint = WithoutBody | WithBody | Upload;
export type UploadEndpoint = Upload;
export type DocumentEndpoint = DocumentDownload;

/** Declares an endpoint; the literal types of the declaration are kept for its callers. */
export function defineEndpoint<const E extends Endpoint>(endpoint: E): E {
  return endpoint;
}

/** The query record of an endpoint, as the server reads it after its checks. */
export type QueryOf<E extends Endpoint> = E extends { query: infer Q extends TSchema } ? Static<Q> : undefined;
/** The body record of an endpoint, as the server reads it after its checks. */
export type BodyOf<E extends Endpoint> = E extends { body: infer B extends TSchema } ? Static<B> : undefined;
/** The `data` of an endpoint's success reply. */
export type ReplyOf<E extends Endpoint> = Static<E['reply']>;

/**
 * What a caller may hand over for a request record: the server reads numbers from text (forms
 * and query strings are text anyway) and an empty or null value of an optional field as absent.
 */
export type RequestInput<T> = {
  [K in keyof T]: Loose<T[K]> | (undefined extends T[K] ? null | '' : never);
};
type Loose<V> = V extends number ? (number extends V ? number | string : V | `${V}`) : V;
