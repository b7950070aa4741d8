import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError, wireError } from './errors';

/** Every refusal in the cloud's error shape; a fault of the cloud itself is logged and told as `internal`. */
export function errorHandler(err: FastifyError | CloudError, _req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof CloudError) return reply.status(err.status).send(wireError(err.code, err.message, err.detail));
  const status = (err as FastifyError).statusCode;
  if (status && status >= 400 && status < 500) {
    const message = (err as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'The request body is too large.' : err.message;
    return reply.status(status).send(wireError('invalid-argument', message));
  }
  console.error('local cloud: request failed', err);
  return reply.status(500).send(wireError('internal', 'The local cloud failed to handle the request.'));
}
