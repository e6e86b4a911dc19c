export {
  Session,
  DEFAULT_TIMEOUT,
  MARKER_HEADER,
  BODY_EXCERPT_LENGTH,
  bodyExcerpt,
  isMultipart,
  type SessionOptions,
  type RequestOptions,
  type RequestBody,
} from './Session.js';
export {
  httpFetch,
  createHttpFetch,
  toFetchError,
  HttpFetchError,
  type HttpFetchOptions,
  type HttpFetchInit,
} from './httpFetch.js';
export type { HttpFunction, HttpRequestInit, HttpResponse, HttpHeaders, MultipartBody } from './types.js';
