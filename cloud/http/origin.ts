import type { FastifyRequest } from 'fastify';

/** The origin the caller used, for addresses handed back to it; the configured one when the Host header is odd. */
export function requestOrigin(req: FastifyRequest, fallback: string): string {
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(host) ? `${req.protocol}://${host}` : fallback;
}
