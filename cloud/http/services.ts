import type { Accounts } from '../auth/accounts';
import type { Tokens } from '../auth/tokens';
import type { Db } from '../data/db';
import type { Store } from '../data/store';
import type { Files } from '../files/files';
import type { LiveHub } from '../live/hub';
import type { Outbox } from '../outbox/outbox';
import type { PaymentSide } from '../payments/payment-side';
import type { PushRelay } from '../push/relay';
import type { LocalSearch } from '../search/local-search';
import type { Guard } from '../rules/guard';
import type { SignedIn } from './sign-in';

/**
 * The cloud's services, built once by the composition root (server.ts) for one data folder and handed to the
 * route plugins and the functions; nothing finds them on its own.
 */
export interface CloudServices {
  db: Db;
  store: Store;
  guard: Guard;
  hub: LiveHub;
  tokens: Tokens;
  accounts: Accounts;
  files: Files;
  outbox: Outbox;
  payments: PaymentSide;
  relay: PushRelay;
  /** the recipient search's index and limits */
  search: LocalSearch;
  /** the cloud's own address, known once it listens */
  origin(): string;
}

/** What every route plugin is registered with: the services, and the hook of the routes that need a sign-in. */
export interface RouteOptions {
  services: CloudServices;
  signedIn: SignedIn;
}
