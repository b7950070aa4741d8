/*
 * Serves one POST route that looks up a registered function by the name in the address, hands it a
 * context built from the signed-in caller and the shared services, and returns its result. Work
 * the function queues through the context runs once the response has closed.
 */
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors';
import type { RouteOptions } from '../http/services';
import { Http } from '@protocol';
import { findFunction } from './registry';
import './index';

/** The cloud functions, called by name with the caller's token; each checks its own body. */
export async function functionsRoutes(app: FastifyInstance, { services, signedIn }: RouteOptions): Promise<void> {
  const { store, outbox, db, payments, relay, origin, search, tokens, accounts, files } = services;
  const phoneProofs = { verify: (proof: string) => tokens.verifyPhoneProof(proof) };
  app.post<{ Params: { name: string } }>(`${Http.functions}:name`, { preValidation: signedIn }, async (req, reply) => {
    const fn = findFunction(req.params.name);
    if (!fn) throw notFound('There is no function of that name.');
    const { uid, email, authTime } = req.caller;
    const address = req.ip;
    // Milliseconds become whole seconds, so 1700000000999 gives 1700000000; an unknown time leaves
    // the key out.
    const signedInAt = authTime === undefined ? {} : { authTime: Math.floor(authTime / 1000) };
    const later: (() => Promise<unknown>)[] = [];
    const after = (work: () => Promise<unknown>) => void later.push(work);
    const ctx = { uid, email, ...signedInAt, body: req.body, store, outbox, db, origin: origin(), payments, relay, search, address };
    // A function that returns nothing answers with an empty object. If it throws, the work it
    // queued is dropped.
    const answer = (await fn({ ...ctx, phoneProofs, accounts, files, after })) ?? {};
    // once the answer is out: the caller never waits for what follows it
    if (later.length)
      reply.raw.once('close', () => {
        for (const work of later) void work().catch((e: unknown) => console.warn('local cloud: work after an answer failed', e));
      });
    return answer;
  });
}
