import type { FastifyInstance } from 'fastify';
import { closeReport, hidePost, noteSuspension, openReports } from '../../backend/moderation';
import { reportPath } from '../../backend/reports';
import { denied, notFound } from '../errors';
import { checkDevAccess } from '../http/dev-access';
import { StoreDb } from '../payments/store-db';
import type { RouteOptions } from '../http/services';
import { Http } from '@protocol';
import { outboxPage } from './page';
import { reportsPage } from './reports-page';

/**
 * The developer outbox: what the cloud mailed, texted and pushed. Served only to this machine, and only once the
 * cloud knows that every address it listens on is this machine's own (`loopbackOnly`).
 */
export async function outboxRoutes(app: FastifyInstance, opts: RouteOptions & { loopbackOnly: () => boolean }): Promise<void> {
  const { outbox, store, accounts } = opts.services;
  app.addHook('onRequest', async (req) => checkDevAccess(req, opts.loopbackOnly()));
  app.get(Http.outboxJson, async () => outbox.list());
  app.get(Http.outboxPage, async (_req, reply) => reply.type('text/html; charset=utf-8').send(outboxPage(outbox.list())));

  // The operator's side of reports, beside the outbox and under its rule: what was reported, and the acts on it.
  const db = new StoreDb(store);
  app.get(Http.reportsJson, async () => (await openReports(db)).map((r) => ({ id: r.id, ...r.data })));
  app.get(Http.reportsPage, async (_req, reply) => reply.type('text/html; charset=utf-8').send(reportsPage(await openReports(db))));
  // the page's buttons post empty forms; their bodies are not read
  app.addContentTypeParser('application/x-www-form-urlencoded', { bodyLimit: 1024 }, (_req, _body, done) => done(null, {}));
  app.post<{ Params: { id: string; act: string } }>(`${Http.reportsPage}/:id/:act`, async (req, reply) => {
    // a page elsewhere may post a form to this machine: only the reports page's own buttons act
    if (!URL.canParse(req.headers.origin ?? '') || new URL(req.headers.origin!).host !== req.headers.host)
      throw denied('Act on reports from the reports page.');
    const report = (await db.get(reportPath(req.params.id))) as
      { kind?: string; subject?: string; target?: { feedId?: string } } | undefined;
    if (!report) throw notFound('There is no such report.');
    const { act, id } = req.params;
    if (act === 'hide-post' && report.kind === 'post' && report.target?.feedId) await hidePost(db, report.target.feedId, id);
    else if (act === 'suspend' && report.subject) {
      accounts.setDisabled(report.subject, true);
      await noteSuspension(db, report.subject, true, id);
    } else if (act === 'dismiss') await closeReport(db, id, 'dismissed');
    else throw notFound('There is no such act.');
    return reply.redirect(Http.reportsPage, 303);
  });
}
