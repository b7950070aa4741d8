import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors';
import type { RouteOptions } from '../http/services';
import { clientKey } from '../auth/lockout';
import { Http } from '@protocol';
import { parseRange } from './files';

/** Uploads in the caller's name, and downloads by the token of a file's address (which needs no sign-in). */
export async function filesRoutes(app: FastifyInstance, { services: { files, origin }, signedIn }: RouteOptions): Promise<void> {
  // the body is streamed to disk by the handler, never buffered by a parser
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    scope.post<{ Querystring: Record<string, unknown> }>(Http.upload, { preValidation: signedIn }, async (req) => {
      const length = req.headers['content-length'] === undefined ? undefined : Number(req.headers['content-length']);
      const contentType = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const { path, token } = await files.upload(req.uid, clientKey(req.ip), req.query.path, contentType, length, req.raw);
      // the cloud's own address, never the Host the caller sent: the address is stored and opened by others
      return { path, downloadUrl: `${origin()}${Http.download}${token}` };
    });
  });

  app.get<{ Params: { token: string } }>(`${Http.download}:token`, async (req, reply) => {
    const file = files.find(req.params.token);
    if (!file) throw notFound('No such file.');
    const range = parseRange(req.headers.range, file.size);
    reply.header('Accept-Ranges', 'bytes').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'private, max-age=86400');
    if (range === 'unsatisfiable') return reply.status(416).header('Content-Range', `bytes */${file.size}`).send();
    reply.type(file.contentType);
    if (range) {
      reply
        .status(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`)
        .header('Content-Length', range.end - range.start + 1);
    } else reply.header('Content-Length', file.size);
    return reply.send(await files.open(file, range ?? undefined));
  });
}
