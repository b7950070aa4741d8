/**
 * Browser journeys: each test file starts a fresh local cloud serving the built app on a free port, and a
 * Chromium found on PATH (or CHROME_PATH). People are browser contexts with a phone-sized screen.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, BrowserContext, Page, chromium } from 'playwright-core';
import { spawnCloud } from '../cloud/process';
import type { AuthSession, OutboxEntry, WireDoc } from '../cloud/protocol';

const root = join(__dirname, '..');

export interface Cloud {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

function withoutPushForwarding(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { PUSH_SEND_ENDPOINT: _endpoint, PUSH_SERVER_KEY: _key, ...rest } = env;
  return rest;
}

export async function startCloud(env: Record<string, string> = {}): Promise<Cloud> {
  const staticDir = join(process.env['APP_BUILD_DIR'] || join(root, 'dist/pellamy'), 'browser');
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error('The app is not built: run `npm test`, which builds it first.');
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-e2e-'));
  // journeys never reach a real push service, whatever the shell holds
  const cloud = await spawnCloud({ ...withoutPushForwarding(process.env), DATA_DIR: dataDir, STATIC_DIR: staticDir, ...env });
  return {
    url: cloud.url,
    dataDir,
    stop: async () => {
      await cloud.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function findChromium(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROME_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run',
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
}

/** A person with a phone-sized screen. */
export async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
}

export async function outbox(cloud: Cloud): Promise<OutboxEntry[]> {
  const response = await fetch(`${cloud.url}/dev/outbox.json`);
  return (await response.json()) as OutboxEntry[];
}

export async function api<T>(cloud: Cloud, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(cloud.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = await response.json();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json as T;
}

let counter = 0;
export type Person = Awaited<ReturnType<typeof makeUser>>;

/**
 * An account with its `users` document, made straight through the cloud. With `payout: true` it also has a payout
 * account, connected as the app connects one (`connectPayout`); the rules refuse one written on the record alone.
 */
export async function makeUser(
  cloud: Cloud,
  { payout = false, ...fields }: Record<string, unknown> & { payout?: boolean } = {},
): Promise<{ session: AuthSession; email: string; password: string; record: Record<string, unknown> }> {
  const email = `person${Date.now()}${counter++}@example.com`;
  const password = 'secret123';
  const session = await api<AuthSession>(cloud, '/auth/signUp', { email, password });
  const record: Record<string, unknown> = { name: 'Ann', email, phone: '5550100', createdAt: { $ts: Date.now() }, ...fields };
  // how the person is reached is theirs alone: the public record carries the rest, as the app writes it
  const { email: address, phone: number, fcmToken, ...open } = record;
  await api(cloud, '/data/write', { op: 'set', path: `users/${session.uid}`, data: open }, session.idToken);
  const contact = { email: address, phone: number, pushTokens: typeof fcmToken === 'string' ? [fcmToken] : [] };
  await api(cloud, '/data/write', { op: 'set', path: `users/${session.uid}/private/contact`, data: contact }, session.idToken);
  const person = { session, email, password, record };
  if (payout) await connectPayout(cloud, person);
  return person;
}

/**
 * Connects a payout account for the person the way the profile screen does: "Authorize" on the local Connect
 * page, its code redeemed by `connectAccount`, and the answer put on the person's record. Answers the account id.
 */
export async function connectPayout(cloud: Cloud, person: Person): Promise<string> {
  const query = new URLSearchParams({ response_type: 'code', client_id: 'ca_local', scope: 'read_write', state: 'e2e' });
  const page = await fetch(`${cloud.url}/connect/oauth/authorize?${query}`);
  if (!page.ok) throw new Error(`the Connect page: ${page.status}`);
  const form = new URLSearchParams({ client_id: 'ca_local', scope: 'read_write', state: 'e2e', decision: 'authorize' });
  const pressed = await fetch(`${cloud.url}/connect/oauth/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  const code = new URL(pressed.headers.get('location') ?? '', cloud.url).searchParams.get('code');
  if (!code) throw new Error(`the Connect page gave no code: ${pressed.status}`);
  const { customerId } = await api<{ customerId: string }>(cloud, '/functions/connectAccount', { code }, person.session.idToken);
  await api(cloud, '/data/write', { op: 'update', path: `users/${person.session.uid}`, data: { stripeCustomerId: customerId } }, person.session.idToken);
  person.record.stripeCustomerId = customerId;
  return customerId;
}

/**
 * A card payment as the payer's phone makes it: card entry with the success test card, the charge of `dollars`
 * to the receiver's payout account, and the payment record at the charge's id. Answers the record.
 */
export async function payByCard(
  cloud: Cloud,
  payer: Person,
  receiver: Person,
  dollars: number,
  description: string,
): Promise<Record<string, unknown>> {
  const token = payer.session.idToken;
  const card = { number: '4242424242424242', exp_month: 12, exp_year: new Date().getFullYear() + 1, cvc: '123' };
  const { response } = await api<{ response: { customerId: string; paymentMethodId: string } }>(cloud, '/functions/createCustomer', { card }, token);
  const sent = {
    amount: dollars,
    sendTo: receiver.record.stripeCustomerId,
    description,
    onBehalfOf: payer.record.stripeCustomerId ?? '',
    method: response.paymentMethodId,
    customer: response.customerId,
    metadata: { id: receiver.session.uid, type: 'send' },
    idempotencyKey: `e2e-${Date.now()}-${counter++}`,
  };
  const { data } = await api<{ data: Record<string, unknown> }>(cloud, '/functions/destinationPayment', sent, token);
  const record = {
    id: data['id'],
    amount: data['amount'],
    application_fee_amount: data['application_fee_amount'],
    created: data['created'],
    description,
    metadata: sent.metadata,
    transfer_data: data['transfer_data'],
    onBehalfOf: sent.onBehalfOf,
    sendTo: data['sendTo'],
    status: data['status'],
  };
  await api(cloud, '/data/write', { op: 'set', path: `transactions/${data['id']}`, data: record }, token);
  return record;
}

/** Puts a signed-in user on the device, as a sign-in would have left it. */
export async function storeSignedInUser(
  context: BrowserContext,
  user: { session: AuthSession; record: Record<string, unknown> },
  device: { introDone?: boolean; videoSeen?: boolean } = {},
): Promise<void> {
  const info = { ...user.record, createdAt: { $date: new Date().toISOString() }, id: user.session.uid };
  const session = { ...user.session, expiresAt: Date.now() + user.session.expiresIn * 1000 };
  await context.addInitScript(
    ([info, session, introDone, videoSeen]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('CapacitorStorage.userInfo', JSON.stringify(info));
      localStorage.setItem('pellamy.localSession', JSON.stringify(session));
      if (introDone) localStorage.setItem('CapacitorStorage.userIntro', '1');
      if (videoSeen) localStorage.setItem('CapacitorStorage.flag:isRunVideo', 'true');
    },
    [info, session, device.introDone ?? true, device.videoSeen ?? true] as const,
  );
}

export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((u) => u.pathname === path, { timeout: 15_000 });
}

export interface SignedInOptions {
  introDone?: boolean;
  /** the one-time payout-account reminder was shown before, so it stays away */
  reminderSeen?: boolean;
  /** scripts run in the page before the app, after the device is seeded */
  initScripts?: (() => void)[];
}

/** A phone whose device holds the signed-in person, on the screen start-up routing chose for them. */
export async function signedInPhone(
  browser: Browser,
  cloud: Cloud,
  user: Person,
  options: SignedInOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(browser);
  await storeSignedInUser(context, user, { introDone: options.introDone });
  if (options.reminderSeen) await context.addInitScript(() => localStorage.setItem('CapacitorStorage.ok-card', '"yes"'));
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto(cloud.url);
  await waitForPath(page, options.introDone === false ? '/intro' : '/main-tabs/home');
  return { context, page };
}

export async function openTab(page: Page, tab: 'home' | 'pellamy' | 'inbox' | 'profile'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await waitForPath(page, `/main-tabs/${tab}`);
}

/** The person's own contact document (e-mail, phone, device tokens) as the cloud holds it now. */
export async function contactDoc(cloud: Cloud, user: Person): Promise<Record<string, unknown>> {
  const doc = await api<WireDoc>(cloud, '/data/get', { path: `users/${user.session.uid}/private/contact` }, user.session.idToken);
  return doc.data ?? {};
}

/** The person's `users` document as the cloud holds it now. */
export async function userDoc(cloud: Cloud, user: Person): Promise<Record<string, unknown>> {
  const doc = await api<WireDoc>(cloud, '/data/get', { path: `users/${user.session.uid}` }, user.session.idToken);
  return doc.data ?? {};
}
