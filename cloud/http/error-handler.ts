import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { RETRY_AFTER_SECONDS, type StorageWatch } from '../data/faults';
import { CloudError, wireError } from './errors';

/**
 * Every refusal in the cloud's error shape. A disk that is full, read-only or failing, and a damaged database,
 * are told as 503 `unavailable` with a time to try again; any other fault of the cloud itself is logged and told
 * as `internal`.
 */
export function errorHandler(storage: StorageWatch) {
  return (err: FastifyError | CloudError, _req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof CloudError) {
      if (err.code === 'unavailable') reply.header('Retry-After', RETRY_AFTER_SECONDS);
      return reply.status(err.status).send(wireError(err.code, err.message, err.detail));
    }
    const status = (err as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) {
      const message = (err as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'The request body is too large.' : err.message;
      return reply.status(status).send(wireError('invalid-argument', message));
    }
    const refusal = storage.refusal(err);
    if (refusal) {
      console.warn(`local cloud: storage refused a request: ${err.message}`);
      return reply.status(refusal.status).header('Retry-After', RETRY_AFTER_SECONDS).send(wireError(refusal.code, refusal.message));
    }
    console.error('local cloud: request failed', err);
    return reply.status(500).send(wireError('internal', 'The local cloud failed to handle the request.'));
  };
}
