import type { FastifyRequest } from 'fastify';
import { denied, notFound } from './errors';

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

/** An address of this machine alone: 127.0.0.0/8, ::1, or IPv4 loopback written as IPv6. */
export function isLoopbackAddress(address: string): boolean {
  return /^127(\.\d{1,3}){3}$/.test(address) || address === '::1' || /^::ffff:127(\.\d{1,3}){3}$/i.test(address);
}

/** A Host header that names this machine: localhost, 127.x.y.z or [::1], each with an optional port. */
export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST.test(host);
}

/** Whether a proxy relayed the request: then it may come from anywhere. */
export function isRelayed(req: FastifyRequest): boolean {
  return req.headers['forwarded'] !== undefined || req.headers['x-forwarded-for'] !== undefined || req.headers['x-real-ip'] !== undefined;
}

/**
 * The developer pages list every reset link and code the system sent, so they are for the person at this
 * machine only: refused unless the cloud listens on loopback addresses alone, and, against a page elsewhere
 * that points its own name at this machine, refused unless the request names this machine as its Host.
 * A request relayed by a proxy is refused too: it may come from anywhere.
 */
export function checkDevAccess(req: FastifyRequest, loopbackOnly: boolean): void {
  if (!loopbackOnly) throw notFound('The developer outbox is off: this cloud listens on an address other machines can reach.');
  if (!isLoopbackHost(req.headers.host) || isRelayed(req))
    throw denied('The developer outbox answers only requests to localhost from this machine.');
}
