import type { WireError } from '@protocol';

export { CloudError, denied, invalid, notFound, unauthenticated } from '../errors';

/** The body of a refusal as the cloud's clients read it. */
export function wireError(code: string, message: string, detail?: Record<string, unknown>): WireError {
  return { error: { ...detail, code, message }, message };
}
