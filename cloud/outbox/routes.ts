import type { FastifyInstance } from 'fastify';
import { checkDevAccess } from '../http/dev-access';
import type { RouteOptions } from '../http/services';
import { Http } from '../protocol';
import { outboxPage } from './page';

/**
 * The developer outbox: what the cloud mailed, texted and pushed. Served only to this machine, and only once the
 * cloud knows that every address it listens on is this machine's own (`loopbackOnly`).
 */
export async function outboxRoutes(app: FastifyInstance, opts: RouteOptions & { loopbackOnly: () => boolean }): Promise<void> {
  const { outbox } = opts.services;
  app.addHook('onRequest', async (req) => checkDevAccess(req, opts.loopbackOnly()));
  app.get(Http.outboxJson, async () => outbox.list());
  app.get(Http.outboxPage, async (_req, reply) => reply.type('text/html; charset=utf-8').send(outboxPage(outbox.list())));
}
