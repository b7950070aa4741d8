/**
 * The cloud's refusals, thrown by its modules wherever they check something (data, rules, accounts, files,
 * functions). The HTTP side turns them into answers (http/errors.ts); the modules know nothing of HTTP beyond
 * the status each refusal stands for.
 */

/** An error that travels to the caller as a WireError body with its HTTP status. */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** more of the answer's `error` object, beside its code and message (what the payment service adds) */
    readonly detail?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new CloudError(400, 'invalid-argument', message);
export const denied = (message = 'Missing or insufficient permissions.') => new CloudError(403, 'permission-denied', message);
export const unauthenticated = (message = 'The request has no valid sign-in token.') => new CloudError(401, 'unauthenticated', message);
export const notFound = (message: string) => new CloudError(404, 'not-found', message);
