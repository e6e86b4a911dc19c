/**
 * Refusals of the account service. Every error answer has the body {error_id, error_code, detail}, the form
 * the SDK's transport reads; route code throws a `ServiceError` and the server's error handler writes it.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    readonly detail: string = errorCode,
    readonly errorId: string = errorCode,
  ) {
    super(`${status} ${errorCode}: ${detail}`);
    this.name = 'ServiceError';
  }

  get body(): { error_id: string; error_code: string; detail: string } {
    return { error_id: this.errorId, error_code: this.errorCode, detail: this.detail };
  }
}

export const badRequest = (detail: string, code = 'BAD_REQUEST'): ServiceError =>
  new ServiceError(400, code, detail);
export const notFound = (detail = 'Not found.', code = 'NOT_FOUND'): ServiceError =>
  new ServiceError(404, code, detail);
export const forbidden = (code: string, detail: string = code): ServiceError =>
  new ServiceError(403, code, detail);
export const notAuthenticated = (detail = 'Authentication credentials were not provided.'): ServiceError =>
  new ServiceError(403, 'NOT_AUTHENTICATED', detail);
