import type { FastifyInstance, preValidationAsyncHookHandler } from 'fastify';
import type { Caller, Tokens } from '../auth/tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in caller, on the routes behind the sign-in hook */
    caller: Caller;
    /** the caller's uid, on the routes behind the sign-in hook */
    uid: string;
  }
}

/** The hook of the routes that need a sign-in; with it, `request.caller` and `request.uid` are set. */
export type SignedIn = preValidationAsyncHookHandler;

/**
 * The one check of the id token in the Authorization header. It runs after the body is parsed and before it is
 * validated, so a malformed body is told as such, and a good body from nobody is refused as unauthenticated
 * before anything of it is looked at.
 */
export function signInHook(app: FastifyInstance, tokens: Tokens): SignedIn {
  app.decorateRequest('caller', null as unknown as Caller);
  app.decorateRequest('uid', '');
  return async (req) => {
    req.caller = await tokens.fromHeader(req.headers.authorization);
    req.uid = req.caller.uid;
  };
}
