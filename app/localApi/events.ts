/**
 * The server's notifications on the SDK's event bus. Request and response bodies go out without their
 * `_token` (a boolean `hasToken` says whether there was one), so no listener ever holds a token.
 */
export const LOCAL_API_EVENTS = Object.freeze({
  request: 'tessel-local-server-request',
  response: 'tessel-local-server-response',
  invalidToken: 'tessel-local-server-invalid-token',
  error: 'tessel-local-server-error',
  acl: 'tessel-local-server-acl',
  openFile: 'tessel-local-server-open-file',
});

export interface EventBusLike {
  on(event: string, listener: (payload: unknown) => unknown): () => void;
  emit(event: string, payload?: unknown): void;
}

/** `body` as notifications carry it: an object loses `_token` and gains `hasToken`. */
export function withoutToken(body: unknown): unknown {
  if (body === undefined) return { hasToken: false };
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const { _token, ...rest } = body as Record<string, unknown>;
  return { ...rest, hasToken: _token !== undefined };
}
