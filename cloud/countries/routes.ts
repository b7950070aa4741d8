/*
 * Registers two GET routes: one answers the country list, with flag links built on the origin
 * worked out for each request, the other streams the picture such a link names out of the
 * installed data package.
 */
import { createReadStream } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors';
import type { RouteOptions } from '../http/services';
import { requestOrigin } from '../http/origin';
import { Http } from '@protocol';
import { countryList, flagFile } from './countries';

/** The country list of the sign-up screen, and the flags it shows. */
export async function countriesRoutes(app: FastifyInstance, { services: { origin } }: RouteOptions): Promise<void> {
  app.get(Http.countries, async (req) => countryList(requestOrigin(req, origin())));
  const flagDir = join(dirname(createRequire(import.meta.url).resolve('world-countries')), 'data');
  app.get<{ Params: { file: string } }>('/rest/flags/:file', async (req, reply) => {
    // Two lowercase letters must fill the whole name, so no path separator gets through; `nl.svg`
    // passes `nl` on, `NL.svg` ends as a 404.
    const m = /^([a-z]{2})\.svg$/.exec(req.params.file);
    const file = m && flagFile(m[1]);
    if (!file) throw notFound('No such flag.');
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(createReadStream(join(flagDir, file)));
  });
}
