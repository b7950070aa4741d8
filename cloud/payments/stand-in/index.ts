import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import Fastify from 'fastify';
import { paymentApi, type RecordedCall, type Switches } from './api';
import { PaymentBooks } from './books';
import { WebhookSender } from './webhooks';

export type { RecordedCall, Switches } from './api';

/** The keys of the platform's account at the local service: its secret key, its publishable key, its endpoint's secret. */
export interface ServiceKeys {
  secret: string;
  publishable: string;
  webhookSecret: string;
}

/** The platform's Connect client id at the local service, as the app's settings default to it. */
export const LOCAL_CONNECT_CLIENT_ID = 'ca_local';

/** The publishable key the app is built with when no other is set; the local service takes it. */
export const LOCAL_PUBLISHABLE_KEY = 'pk_test_local';

/**
 * The keys of a data folder: made on first start and kept (readable by the owner only) beside the data, so that
 * nothing else on the machine can charge through the service or sign its events.
 */
export function serviceKeys(dataDir: string | undefined): ServiceKeys {
  const make = (): ServiceKeys => ({
    secret: `sk_test_${randomBytes(24).toString('base64url').replace(/[-_]/g, 'x')}`,
    publishable: LOCAL_PUBLISHABLE_KEY,
    webhookSecret: `whsec_${randomBytes(24).toString('base64url')}`,
  });
  if (!dataDir) return make();
  const file = join(dataDir, 'payment-service-keys.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as ServiceKeys;
  const keys = make();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  return keys;
}

export interface StandInOptions {
  /** its books: the cloud's database (tables of its own), or a database of a test */
  db: Database.Database;
  keys: ServiceKeys;
  host?: string;
  /** 0 picks a free port */
  port?: number;
  /**
   * the name the app reaches the machine by, when it is not the bound address (a phone on the network): the
   * browser library, its calls and the confirmation pages are given at this name, on the service's own port
   */
  publicHost?: string;
  record?: (call: RecordedCall) => void;
}

export interface PaymentStandIn {
  /** where this machine reaches the API: http://host:port */
  url: string;
  /** where the app reaches the browser library, the API it calls and the confirmation pages */
  publicUrl: string;
  keys: ServiceKeys;
  books: PaymentBooks;
  switches: Switches;
  webhooks: WebhookSender;
  close(): Promise<void>;
}

/**
 * The local payment service: its HTTP API on a port of its own (another origin than the app's, as the real
 * service is), with the same request shapes and answers as the real one for the calls the app and the functions
 * make, its test cards, signed events to the platform's endpoint, and switches for the tests.
 */
export async function startPaymentStandIn(o: StandInOptions): Promise<PaymentStandIn> {
  let url = '';
  let publicUrl = '';
  const webhooks = new WebhookSender();
  const books = new PaymentBooks(
    o.db,
    (intent, token) => `${publicUrl}/3ds/${encodeURIComponent(intent)}?t=${encodeURIComponent(token)}`,
    (e) => webhooks.send(e),
  );
  const switches: Switches = { slowMs: 0, failBeforeCharge: 0, failAfterCharge: 0, down: false };
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 64 * 1024 });
  await app.register(paymentApi, {
    books,
    db: o.db,
    keys: o.keys,
    origin: () => publicUrl,
    switches,
    record: o.record,
    holdEvents: (on) => webhooks.hold(on),
  });
  await app.listen({ port: o.port ?? 0, host: o.host ?? '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  // an address that means every interface is reached as this machine
  const bound = o.host === '0.0.0.0' || o.host === '::' ? 'localhost' : (o.host ?? '127.0.0.1');
  const at = (host: string) => `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  url = at(bound);
  publicUrl = o.publicHost ? at(o.publicHost) : url;
  return {
    url,
    publicUrl,
    keys: o.keys,
    books,
    switches,
    webhooks,
    async close() {
      webhooks.close();
      await app.close();
    },
  };
}
