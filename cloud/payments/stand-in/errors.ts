/**
 * A refusal of the local payment service in its own answer shape: `{ error: { type, code, message, ... } }` with
 * the HTTP status it travels with, as the service's client library reads it.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly type: 'card_error' | 'invalid_request_error' | 'idempotency_error' | 'api_error' | 'authentication_error',
    message: string,
    readonly code?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  body(): { error: Record<string, unknown> } {
    return { error: { type: this.type, message: this.message, ...(this.code ? { code: this.code } : {}), ...this.extra } };
  }
}

export const missing = (what: string, id: string, param?: string) =>
  new ServiceError(404, 'invalid_request_error', `No such ${what}: '${id}'`, 'resource_missing', param ? { param } : {});

export const invalid = (message: string, param?: string, code = 'parameter_invalid') =>
  new ServiceError(400, 'invalid_request_error', message, code, param ? { param } : {});
