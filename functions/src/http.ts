import { getAuth } from 'firebase-admin/auth';
import { logger } from 'firebase-functions';
import type { Request } from 'firebase-functions/v2/https';
import { Refusal, refusalBody } from '../../backend/refusal';
import { illFormedText, illFormedTextAt } from '../../backend/well-formed';
import { Settings, originsOf } from './settings';

interface ExpressResponse {
  set(field: string, value: string): unknown;
  status(code: number): ExpressResponse;
  json(body: unknown): unknown;
  end(): unknown;
}

export interface Call {
  uid: string;
  email: string;
  /** when the caller last signed in with their password or a provider, in seconds */
  authTime?: number;
  body: unknown;
  /** work that follows the answer (a receipt's mail): the caller is answered first */
  after(work: () => Promise<unknown>): void;
  /** the client's address */
  address: string;
}

const unauthenticated = (message = 'The request has no valid sign-in token.') => new Refusal(401, message, 'unauthenticated');

/** The caller from their Firebase ID token; a revoked token (a password reset, a sign-out everywhere) is refused. */
async function caller(header: string | undefined): Promise<{ uid: string; email: string; authTime?: number }> {
  const m = /^Bearer (\S{1,4096})$/.exec(header ?? '');
  if (!m) throw unauthenticated();
  try {
    const token = await getAuth().verifyIdToken(m[1]!, true);
    return { uid: token.uid, email: token.email ?? '', ...(typeof token.auth_time === 'number' ? { authTime: token.auth_time } : {}) };
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    if (code === 'auth/id-token-expired') throw unauthenticated('The sign-in token has expired.');
    if (code === 'auth/id-token-revoked') throw unauthenticated('The sign-in token has been revoked. Please sign in again.');
    throw unauthenticated();
  }
}

/**
 * The address the platform's front end saw the call come from: the one it appends to X-Forwarded-For, after
 * whatever the client put there itself.
 */
function clientAddress(req: Request): string {
  const forwarded = req.headers['x-forwarded-for'];
  const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').pop()?.trim();
  return last || req.ip || req.socket.remoteAddress || '';
}

/**
 * One of the app's functions over HTTPS, as the local cloud serves it: POST with a JSON body and the caller's
 * ID token, CORS for the app's origins only, and the answer or the refusal in the operator's JSON contract.
 */
export function endpoint(impl: (call: Call) => Promise<unknown>) {
  return async (req: Request, res: ExpressResponse): Promise<void> => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && originsOf(Settings.appOrigins.value()).includes(origin)) {
      res.set('Access-Control-Allow-Origin', origin);
      res.set('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.set('Access-Control-Allow-Methods', 'POST');
      res.set('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.set('Access-Control-Max-Age', '3600');
      res.status(204).end();
      return;
    }
    try {
      if (req.method !== 'POST') throw new Refusal(405, 'The functions take POST requests only.', 'method-not-allowed');
      const who = await caller(req.headers.authorization);
      const where = illFormedTextAt(req.body);
      if (where !== undefined) throw new Refusal(400, illFormedText(where), 'invalid-argument');
      const later: (() => Promise<unknown>)[] = [];
      const call = { ...who, body: req.body, address: clientAddress(req), after: (work: () => Promise<unknown>) => void later.push(work) };
      res.status(200).json((await impl(call)) ?? {});
      // the instance is held until the work is done, after the caller has the answer
      for (const work of later) await work().catch((e: unknown) => logger.warn('Work after an answer failed', { error: String(e) }));
    } catch (e) {
      answerFailure(res, e, 'The function failed. Try again in a little bit.');
    }
  };
}

/**
 * A refusal in the operator's JSON contract; any other failure is a 500 whose cause goes to the log, never to the
 * caller: it may hold what the payment service said about a card.
 */
export function answerFailure(res: ExpressResponse, e: unknown, internal: string): void {
  if (e instanceof Refusal) {
    res.status(e.status).json(refusalBody(e));
    return;
  }
  logger.error('A function failed', { error: e instanceof Error ? e.message : String(e) });
  res.status(500).json(refusalBody(new Refusal(500, internal, 'internal')));
}
