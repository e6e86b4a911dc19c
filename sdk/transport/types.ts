/**
 * What the transport needs of an HTTP function (the hosts pass one as `fetch`; `httpFetch` is ours).
 * Response headers are looked up by name and iterated as (lower-case name, value) pairs.
 */
export interface HttpHeaders {
  get(name: string): string | null;
  [Symbol.iterator](): Iterator<[string, string]>;
}

export interface HttpResponse {
  readonly status: number;
  /** Whether the status is 2xx, where the function gives it. */
  readonly ok?: boolean;
  readonly headers: HttpHeaders;
  /** The whole body as text. */
  text(): Promise<string>;
  /** The whole body as bytes, where the function offers it (ours does). */
  arrayBuffer?(): Promise<ArrayBuffer>;
  /**
   * The body as a stream, where the function offers it (ours does): a Node readable or a web stream. Read
   * only one of `body`, `text` and `arrayBuffer`.
   */
  readonly body?: NodeJS.ReadableStream | ReadableStream<Uint8Array> | null;
}

/** A multipart form (undici's or the global one: both are read by their shape). */
export type MultipartBody = FormData;

export interface HttpRequestInit {
  method: string;
  /** Milliseconds for the whole attempt, answer body included; 0 sets no limit of the caller's own. */
  timeout: number;
  headers: Record<string, string>;
  /** JSON text or a multipart form; absent when the request has no body. */
  body?: string | MultipartBody;
}

/**
 * Called with the absolute address; resolves with the answer whatever its status, rejects on a local
 * failure with an error carrying a message and, where it has one, a `code`.
 */
export type HttpFunction = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;
