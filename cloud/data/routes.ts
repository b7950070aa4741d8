import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../http/services';
import { objectBody, pathField } from '../http/schemas';
import { Http } from '@protocol';
import { compileQuery } from './query';
import { MAX_COMMIT_DOCS } from './store';

// A field is named required only where it is the one field: the store checks a write's and a commit's fields in
// their order, and a missing one is told in that order too.
const schemas = {
  get: objectBody({ path: pathField }, ['path']),
  query: objectBody({ query: { type: 'object', errorText: '"query" must be an object.' } }, ['query']),
  write: objectBody({ op: { enum: ['add', 'set', 'update', 'delete'], errorText: 'Unknown write operation "{value}".' }, path: pathField }),
  commit: objectBody({
    reads: { type: ['array', 'null'], maxItems: MAX_COMMIT_DOCS, errorText: `"reads" must be a list of at most ${MAX_COMMIT_DOCS}.` },
    writes: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_COMMIT_DOCS,
      errorText: `"writes" must be a list of 1 to ${MAX_COMMIT_DOCS} writes.`,
    },
  }),
};

/** Reads, queries, writes and commits of documents, each checked by the access rules as its signed-in caller. */
export async function dataRoutes(app: FastifyInstance, { services: { store, guard }, signedIn }: RouteOptions): Promise<void> {
  // a single document may be read without a token where the rules let anyone read it (a "Pay me" link's name);
  // a token that comes is checked as everywhere
  const signedInIfToken: typeof signedIn = async function (req, reply) {
    if (req.headers.authorization !== undefined) await signedIn.call(this, req, reply);
  };
  app.post<{ Body: { path: string } }>(Http.get, { schema: { body: schemas.get }, preValidation: signedInIfToken }, async (req) => {
    const doc = store.get(req.body.path);
    guard.checkGet(req.uid || null, doc);
    return doc;
  });
  app.post<{ Body: { query: unknown } }>(Http.query, { schema: { body: schemas.query }, preValidation: signedIn }, async (req) => {
    const q = compileQuery(req.body.query);
    guard.checkQuery(req.uid, q);
    return { docs: store.query(q) };
  });
  app.post(Http.write, { schema: { body: schemas.write }, preValidation: signedIn }, async (req) =>
    store.write(req.body, guard.writeCheck(req.caller)),
  );
  app.post(Http.commit, { schema: { body: schemas.commit }, preValidation: signedIn }, async (req) => ({
    writes: store.commit(req.body, guard.writeCheck(req.caller)),
  }));
}
