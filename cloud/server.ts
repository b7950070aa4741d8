import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { Accounts, type AuthLimits } from './auth/accounts';
import { randomSecret } from './auth/passwords';
import { authRoutes } from './auth/routes';
import { Tokens } from './auth/tokens';
import { connectPages } from './connect/pages';
import { countriesRoutes } from './countries/routes';
import { Backups, DEFAULT_BACKUPS, type BackupOptions } from './data/backup';
import { PID_FILE, openDb } from './data/db';
import { StorageWatch } from './data/faults';
import { dataRoutes } from './data/routes';
import { Store } from './data/store';
import { Files } from './files/files';
import { filesRoutes } from './files/routes';
import { functionsRoutes } from './functions/routes';
import { appFiles } from './http/app-files';
import { isLoopbackAddress } from './http/dev-access';
import { errorHandler } from './http/error-handler';
import { ajvOptions, bodyErrorFormatter } from './http/schemas';
import type { CloudServices, RouteOptions } from './http/services';
import { signInHook } from './http/sign-in';
import { LiveHub } from './live/hub';
import { liveSockets } from './live/socket';
import { Outbox } from './outbox/outbox';
import { outboxRoutes } from './outbox/routes';
import { moveCardsOffPublicRecords } from './payments/card-on-file';
import { moveContactsOffPublicRecords } from './payments/contact-move';
import { SWEEP_MS, startPaymentSide } from './payments/payment-side';
import { PAYMENT_EVENTS_PATH, paymentRoutes } from './payments/routes';
import { PushRelay } from './push/relay';
import { pushRoutes } from './push/routes';
import { Guard } from './rules/guard';
import { illFormedText, illFormedTextAt } from '../backend/well-formed';
import { invalid } from './errors';
import { LocalSearch } from './search/local-search';
import type { SearchLimits } from '../backend/search';

export interface CloudOptions {
  dataDir: string;
  /** 0 picks a free port */
  port?: number;
  host?: string;
  /** the built app; served at "/" when it exists */
  staticDir?: string;
  tokenSecret?: string;
  tokenTtlSeconds?: number;
  /**
   * the largest upload (100 MiB unless set), what one user may store in all (1 GiB), what one client address
   * may store in a day (4 GiB), and the free disk below which uploads stop (1 GiB)
   */
  maxUploadBytes?: number;
  userQuotaBytes?: number;
  addressQuotaBytes?: number;
  minFreeBytes?: number;
  /** the address people reach the cloud at, for the addresses it hands out; where it listens unless set */
  publicUrl?: string;
  /** how often one client may make accounts, have codes texted and reset mails sent */
  authLimits?: Partial<AuthLimits>;
  /** how often one caller and one client address may search for people */
  searchLimits?: Partial<SearchLimits>;
  maxDocBytes?: number;
  /** the local payment service's port; 0 (the default) picks a free one */
  paymentsPort?: number;
  /** how often the database is backed up and how many backups are kept (hourly, 5, unless set) */
  backups?: Partial<BackupOptions>;
}

export interface RunningCloud {
  url: string;
  port: number;
  /** every address:port the cloud listens on */
  addresses: string[];
  /** whether the developer outbox is served: only when every address is this machine's own */
  devOutbox: boolean;
  close(): Promise<void>;
}

/** Addresses of the cloud's own endpoints: an unknown one is a 404 in the error shape, never the app's page. */
const API_PREFIXES = ['/data/', '/auth/', '/files/', '/functions/', '/dev/', '/rest/', '/live', '/push/', '/payments/'];

/** The token secret: the setting, or one made on first start and kept (readable by the owner only) in DATA_DIR. */
function tokenSecret(options: CloudOptions): string {
  if (options.tokenSecret) return options.tokenSecret;
  const file = join(options.dataDir, 'token-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomSecret(48);
  writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
  return secret;
}

/**
 * The composition root of the local cloud: it builds the services of one data folder once, and registers the
 * route plugins with them. The plugins hold the routes; the modules behind them know nothing of HTTP.
 */
export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const dataDir = resolve(options.dataDir);
  const db = openDb(dataDir);
  const storage = new StorageWatch(db, dataDir);
  const maxDocBytes = options.maxDocBytes ?? 1024 * 1024;
  const store = new Store(db, maxDocBytes);
  await moveCardsOffPublicRecords(store);
  await moveContactsOffPublicRecords(store);
  // the people of a database from before the search's index are indexed here, once
  const search = new LocalSearch(db, store, options.searchLimits);
  const tokens = new Tokens(tokenSecret({ ...options, dataDir }), options.tokenTtlSeconds ?? 3600, db);
  const outbox = new Outbox(db);
  // the app loads the payment service's library where it reaches the cloud, at the service's own port
  const publicHost = options.publicUrl ? new URL(options.publicUrl).hostname.replace(/^\[(.*)\]$/, '$1') : undefined;
  const payments = await startPaymentSide({ db, store, outbox, dataDir, host: options.host, port: options.paymentsPort, publicHost });
  let origin = '';
  const services: CloudServices = {
    db,
    store,
    guard: new Guard(store),
    hub: new LiveHub(store),
    tokens,
    accounts: new Accounts(db, tokens, outbox, options.authLimits),
    files: new Files(db, dataDir, {
      maxUploadBytes: options.maxUploadBytes,
      userQuotaBytes: options.userQuotaBytes,
      addressQuotaBytes: options.addressQuotaBytes,
      minFreeBytes: options.minFreeBytes,
    }),
    outbox,
    payments,
    relay: new PushRelay(db),
    search,
    origin: () => origin,
  };

  // closing the cloud ends its clients' connections too; a kept-alive download must not hold the shutdown open
  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: maxDocBytes + 64 * 1024,
    forceCloseConnections: true,
    ajv: ajvOptions,
    schemaErrorFormatter: bodyErrorFormatter,
  });
  app.setErrorHandler(errorHandler(storage));
  // every body, whatever route it goes to: text that is not well-formed goes no further
  app.addHook('preValidation', async (req) => {
    const where = illFormedTextAt(req.body);
    if (where !== undefined) throw invalid(illFormedText(where));
  });
  const routes: RouteOptions = { services, signedIn: signInHook(app, tokens) };

  await app.register(dataRoutes, routes);
  await app.register(authRoutes, routes);
  await app.register(filesRoutes, routes);
  await app.register(functionsRoutes, routes);
  // the payment service's Connect pages, and the push relay that stands in for the phones' push service
  await app.register(connectPages, routes);
  await app.register(paymentRoutes, routes);
  await app.register(pushRoutes, routes);
  // developer outbox, known to be safe to serve once the cloud knows where it listens
  let loopbackOnly = false;
  await app.register(outboxRoutes, { ...routes, loopbackOnly: () => loopbackOnly });
  await app.register(countriesRoutes, routes);

  // the app, with every unknown page address answered by index.html
  await app.register(appFiles, { staticDir: options.staticDir, apiPrefixes: API_PREFIXES });

  await app.register(liveSockets, routes);
  const backups = new Backups(db, dataDir, storage, { ...DEFAULT_BACKUPS, ...options.backups });
  try {
    await app.listen({ port: options.port ?? 8100, host: options.host ?? 'localhost' });
  } catch (e) {
    // the live sockets close with the server
    await app.close();
    await payments.close();
    db.close();
    throw e;
  }
  const bound = app.addresses().filter((a): a is AddressInfo => typeof a === 'object');
  const port = bound[0]?.port ?? options.port ?? 8100;
  loopbackOnly = bound.length > 0 && bound.every((a) => isLoopbackAddress(a.address));
  const shown = (a: AddressInfo) => (a.family === 'IPv6' ? `[${a.address}]` : a.address);
  // localhost reaches a loopback or an any-address bind; a cloud bound to one other address is reached there
  const wildcard = bound.some((a) => a.address === '0.0.0.0' || a.address === '::');
  const listening = loopbackOnly || wildcard || bound.length === 0 ? `http://localhost:${port}` : `http://${shown(bound[0])}:${port}`;
  origin = options.publicUrl ? new URL(options.publicUrl).origin : listening;
  try {
    writeFileSync(join(dataDir, PID_FILE), String(process.pid), { mode: 0o600 });
  } catch (e) {
    // a cloud on a full or read-only disk still serves what it holds; only a restore loses its warning
    console.warn(`local cloud: could not note its process in ${dataDir} (${(e as Error).message})`);
  }
  // the payment service's events come to the address the cloud listens on, where this machine reaches it
  payments.listenForEvents(`${listening}${PAYMENT_EVENTS_PATH}`);
  // what a crash left, at start-up and from time to time: payments without their proof, receipts not mailed
  const sweeping = payments.sweep();
  const sweeps = setInterval(() => void payments.sweep(), SWEEP_MS);
  sweeps.unref();

  let closed = false;
  return {
    url: listening,
    port,
    addresses: bound.map((a) => `${shown(a)}:${a.port}`),
    devOutbox: loopbackOnly,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweeps);
      await sweeping;
      await app.close();
      // the last backup at a clean stop, once no request can change the database any more
      await backups.stop();
      await payments.close();
      rmSync(join(dataDir, PID_FILE), { force: true });
      db.close();
    },
  };
}
