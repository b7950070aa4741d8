import type { FastifyReply, FastifyRequest } from 'fastify';
import { wireError } from './errors';

const API_PREFIXES = ['/data/', '/auth/', '/files/', '/functions/', '/dev/', '/rest/', '/live', '/push/'];

/** Unknown addresses: the cloud's error for its own endpoints, and the app's index.html for its page addresses. */
export function notFoundHandler(hasApp: boolean) {
  return (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0];
    if (req.method !== 'GET' || API_PREFIXES.some((p) => path.startsWith(p))) {
      return reply.status(404).send(wireError('not-found', `No such endpoint: ${req.method} ${path}`));
    }
    if (!hasApp) return reply.status(404).type('text/plain').send('The app is not built yet: run "npm run build", then start the local cloud again.');
    return reply.sendFile('index.html');
  };
}
