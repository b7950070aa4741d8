import type { Accounts } from '../auth/accounts';
import type { Db } from '../data/db';
import type { Files } from '../files/files';
import type { Store } from '../data/store';
import { Refusal } from '../../backend/refusal';
import { CloudError } from '../errors';
import type { Outbox } from '../outbox/outbox';
import type { PaymentSide } from '../payments/payment-side';
import type { PushRelay } from '../push/relay';
import type { LocalSearch } from '../search/local-search';

/** What a function sees of its call and of the cloud. Functions act with the cloud's own rights, not the caller's. */
export interface FunctionContext {
  /** the signed-in caller */
  uid: string;
  email: string;
  /** when the caller last gave their password, in seconds (as the sign-in service's `auth_time`) */
  authTime?: number;
  /** the parsed JSON body */
  body: unknown;
  store: Store;
  outbox: Outbox;
  /** the cloud's own SQLite database, for state a function keeps for itself (its own tables) */
  db: Db;
  /** the cloud's address, e.g. for links in mails */
  origin: string;
  /** the payment side and the push relay of this cloud */
  payments: PaymentSide;
  relay: PushRelay;
  /** the sign-in service's proofs of a verified phone number: the number, or undefined for no good proof */
  phoneProofs: { verify(proof: string): Promise<string | undefined> };
  /** the recipient search's index and limits */
  search: LocalSearch;
  /** the address the call came from */
  address: string;
  /** the sign-in accounts and the uploaded files, for what removes an account */
  accounts: Accounts;
  files: Files;
  /** work that follows the answer (a receipt's mail): the caller is answered first */
  after(work: () => Promise<unknown>): void;
}

export type CloudFunction = (ctx: FunctionContext) => unknown | Promise<unknown>;

/** Thrown by a function to answer with this status and message, and the `detail` its `error` object carries. */
export class FunctionError extends CloudError {
  constructor(
    status: number,
    message: string,
    code = status === 404 ? 'not-found' : status < 500 ? 'invalid-argument' : 'internal',
    detail?: Record<string, unknown>,
  ) {
    super(status, code, message, detail);
  }
}

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const registry = new Map<string, CloudFunction>();

export function registerFunction(name: string, handler: CloudFunction): void {
  if (!NAME.test(name)) throw new Error(`Invalid function name: ${name}`);
  if (registry.has(name)) throw new Error(`The function ${name} is registered twice.`);
  // the checks shared with the deployed functions refuse in their own terms; the cloud answers them as its errors
  registry.set(name, async (ctx) => {
    try {
      return await handler(ctx);
    } catch (e) {
      if (e instanceof Refusal) throw new FunctionError(e.status, e.message, e.code, e.detail);
      throw e;
    }
  });
}

export function findFunction(name: string): CloudFunction | undefined {
  return NAME.test(name) ? registry.get(name) : undefined;
}
