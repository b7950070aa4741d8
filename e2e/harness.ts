/**
 * Browser journeys: each test file starts a fresh local cloud serving the built app on a free port, and a
 * Chromium found on PATH (or CHROME_PATH). People are browser contexts with a phone-sized screen.
 * A journey file starts them with `useJourney()` (kit.ts); the steps here serve the journeys and the benchmarks.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, BrowserContext, Locator, Page, chromium } from 'playwright-core';
import { spawnCloud } from '../cloud/process';
import { postJson } from '../cloud/testing/http';
import { postOnWall as postAsComposer } from '../cloud/testing/wall';
import {
  cardCustomer,
  type CloudCaller,
  connectPayout as connectPayoutAccount,
  paymentBody,
  paymentRecord,
} from '../cloud/testing/payments';
import { messagesOf, type AuthSession, type ClientMessage, type CloudMessage, type OutboxEntry, type WireDoc } from '@protocol';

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
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
}

/** A person with a phone-sized screen. */
export async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript(markPresentedOverlays);
  return context;
}

/**
 * Ionic tells when an overlay starts and finishes coming in or going; the marks let a step wait for the moment a
 * tap on the overlay counts (see `presented`) and for the moment nothing is on its way (see `settled`).
 */
function markPresentedOverlays(): void {
  (window as { overlayMarks?: boolean }).overlayMarks = true;
  for (const kind of ['Modal', 'Alert', 'Toast', 'Popover', 'ActionSheet', 'Loading', 'Picker']) {
    const on = (event: string, mark: (el: Element) => void) =>
      document.addEventListener(`ion${kind}${event}`, (e) => mark(e.target as Element), true);
    on('WillPresent', (el) => el.setAttribute('data-moving', ''));
    on('DidPresent', (el) => (el.removeAttribute('data-moving'), el.setAttribute('data-presented', '')));
    on('WillDismiss', (el) => (el.setAttribute('data-moving', ''), el.removeAttribute('data-presented')));
    on('DidDismiss', (el) => el.removeAttribute('data-moving'));
  }
}

/** Waits until the overlay (an `ion-modal`, `ion-alert`, ... locator) of a phone from `phone` has finished coming in. */
export async function presented(overlay: Locator): Promise<void> {
  await overlay.and(overlay.page().locator('[data-presented]')).waitFor();
}

/**
 * Waits until nothing on the page is on its way: no overlay coming in or going, none made and not yet shown, no
 * step of the app's overlay queue still to run (it marks the app `aria-busy` meanwhile), slides come to rest.
 * Endless animations (a spinner) do not count. What a check reads then is what stays on screen.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const marked = (window as { overlayMarks?: boolean }).overlayMarks === true;
      const overlays = 'ion-modal, ion-loading, ion-alert, ion-action-sheet, ion-popover, ion-toast, ion-picker-legacy';
      const waiting = [...document.querySelectorAll(overlays)].some(
        (o) =>
          o.hasAttribute('data-moving') ||
          // made by a controller and not shown yet; inline overlays (a picker's) wait hidden for good
          (marked && (o as Element & { hasController?: boolean }).hasController === true && !o.hasAttribute('data-presented')),
      );
      const animating = document.getAnimations().some((a) => {
        const timing = a.effect?.getComputedTiming();
        return a.playState === 'running' && timing?.endTime !== Infinity && timing?.iterations !== Infinity;
      });
      return !waiting && !animating && document.querySelector('ion-app[aria-busy="true"]') === null;
    },
    undefined,
    { polling: 'raf', timeout: 15_000 },
  );
}

export async function outbox(cloud: Cloud): Promise<OutboxEntry[]> {
  const response = await fetch(`${cloud.url}/dev/outbox.json`);
  return (await response.json()) as OutboxEntry[];
}

export async function api<T>(cloud: Cloud, path: string, body: unknown, token?: string): Promise<T> {
  const { status, body: json } = await postJson(cloud.url, path, body, token);
  if (status < 200 || status >= 300) throw new Error(`${path}: ${status} ${JSON.stringify(json)}`);
  return json as T;
}

let counter = 0;
export type Person = Awaited<ReturnType<typeof makeUser>>;

/**
 * An account with its `users` document, made straight through the cloud. With `payout: true` it also has a payout
 * account, connected as the app connects one (`connectPayout`); the rules refuse one written on the record alone.
 * A `phone` is verified by its texted code and attached as the signup attaches it (as "+1" and its digits when it
 * has no "+" of its own).
 */
export async function makeUser(
  cloud: Cloud,
  { payout = false, ...fields }: Record<string, unknown> & { payout?: boolean } = {},
): Promise<{ session: AuthSession; email: string; password: string; record: Record<string, unknown> }> {
  const email = `person${Date.now()}${counter++}@example.com`;
  const password = 'secret123';
  const session = await api<AuthSession>(cloud, '/auth/signUp', { email, password });
  const record: Record<string, unknown> = { name: 'Ann', email, createdAt: { $ts: Date.now() }, ...fields };
  // how the person is reached is theirs alone: the public record carries the rest, as the app writes it
  const { email: address, phone: number, fcmToken, ...open } = record;
  await api(cloud, '/data/write', { op: 'set', path: `users/${session.uid}`, data: open }, session.idToken);
  const contact = { email: address, pushTokens: typeof fcmToken === 'string' ? [fcmToken] : [] };
  await api(cloud, '/data/write', { op: 'set', path: `users/${session.uid}/private/contact`, data: contact }, session.idToken);
  if (typeof number === 'string') await attachPhone(cloud, session, number);
  const person = { session, email, password, record };
  if (payout) await connectPayout(cloud, person);
  return person;
}

/** The number verified by the code texted to the outbox, and put on the person's contact by `attachPhoneNumber`. */
async function attachPhone(cloud: Cloud, session: AuthSession, typed: string): Promise<void> {
  const compact = typed.replace(/[\s().-]/g, '');
  const phoneNumber = compact.startsWith('+') ? compact : `+1${compact}`;
  const { verificationId } = await api<{ verificationId: string }>(cloud, '/auth/phone/start', { phoneNumber });
  const texted = (await outbox(cloud)).find((e) => e.kind === 'text' && e.to === phoneNumber)!;
  const code = /\d{6}/.exec(texted.body)![0];
  const { proof } = await api<{ proof: string }>(cloud, '/auth/phone/confirm', { verificationId, code });
  await api(cloud, '/functions/attachPhoneNumber', { proof }, session.idToken);
}

/** The cloud as the shared payment fixtures call it. */
const caller = (cloud: Cloud): CloudCaller => ({ url: cloud.url, post: (path, body, token) => postJson(cloud.url, path, body, token) });

/**
 * A post of the person's on the wall, as the composer stores it (the person needs a payout account): `fields`
 * change the post's own fields. Answers its id.
 */
export const postOnWall = (cloud: Cloud, person: Person, fields: Record<string, unknown> = {}): Promise<string> =>
  postAsComposer(caller(cloud), person.session, fields);

/**
 * Connects a payout account for the person the way the profile screen does: "Authorize" on the local Connect
 * page, its code redeemed by `connectAccount`, and the answer put on the person's record. Answers the account id.
 */
export async function connectPayout(cloud: Cloud, person: Person): Promise<string> {
  const query = new URLSearchParams({ response_type: 'code', client_id: 'ca_local', scope: 'read_write', state: 'e2e' });
  const page = await fetch(`${cloud.url}/connect/oauth/authorize?${query}`);
  if (!page.ok) throw new Error(`the Connect page: ${page.status}`);
  const customerId = await connectPayoutAccount(caller(cloud), person.session);
  await api(
    cloud,
    '/data/write',
    { op: 'update', path: `users/${person.session.uid}`, data: { stripeCustomerId: customerId } },
    person.session.idToken,
  );
  person.record.stripeCustomerId = customerId;
  return customerId;
}

/**
 * A charge as the payer's phone makes it: card entry with the success test card, and the charge of `dollars` to
 * the receiver's payout account (a sent pell's, unless `fields` say otherwise). Answers the charge and its body.
 */
export async function chargeByCard(
  cloud: Cloud,
  payer: Person,
  receiver: Person,
  dollars: number,
  fields: Record<string, unknown> = {},
): Promise<{ data: Record<string, unknown>; sent: Record<string, unknown> }> {
  const customer = await cardCustomer(caller(cloud), payer.session);
  const sent = paymentBody(customer, receiver.record.stripeCustomerId as string, {
    amount: dollars,
    onBehalfOf: payer.record.stripeCustomerId ?? '',
    metadata: { id: receiver.session.uid, type: 'send' },
    idempotencyKey: `e2e-${Date.now()}-${counter++}`,
    ...fields,
  });
  const { data } = await api<{ data: Record<string, unknown> }>(cloud, '/functions/destinationPayment', sent, payer.session.idToken);
  return { data, sent };
}

/** A card payment of a sent pell (`chargeByCard`), and the payment record at the charge's id. Answers the record. */
export async function payByCard(
  cloud: Cloud,
  payer: Person,
  receiver: Person,
  dollars: number,
  description: string,
): Promise<Record<string, unknown>> {
  const { data, sent } = await chargeByCard(cloud, payer, receiver, dollars, { description });
  const record = paymentRecord(data, sent);
  await api(cloud, '/data/write', { op: 'set', path: `transactions/${data['id']}`, data: record }, payer.session.idToken);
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

/** Waits for a screen whose address names its subject after `prefix` ("/support/", "/chat/"); answers the path. */
export async function waitForScreen(page: Page, prefix: string): Promise<string> {
  await page.waitForURL((u) => u.pathname.startsWith(prefix) && u.pathname.length > prefix.length, { timeout: 15_000 });
  return new URL(page.url()).pathname;
}

export interface SignedInOptions {
  introDone?: boolean;
  /** the one-time payout-account reminder was shown before, so it stays away */
  reminderSeen?: boolean;
  /** scripts run in the page before the app, after the device is seeded */
  initScripts?: (() => void)[];
  /** how far the phone's clock is off the right time, in milliseconds (ahead when positive); it runs on from there */
  clockOffMs?: number;
}

type ListenTarget = Extract<ClientMessage, { type: 'listen' }>['target'];

/** What a phone's app asked the cloud and was answered: a finished request, or a live answer to one of its listens. */
export type Exchange =
  { kind: 'http'; path: string; body: unknown; status: number } | { kind: 'live'; target: ListenTarget; message: CloudMessage };

const traffic = new WeakMap<Page, { seen: Exchange[]; notify: Set<() => void> }>();

/** Keeps what the page's app asks the cloud from its first request on, for `answered`. */
function recordTraffic(page: Page): void {
  const log = { seen: [] as Exchange[], notify: new Set<() => void>() };
  traffic.set(page, log);
  const add = (exchange: Exchange) => {
    log.seen.push(exchange);
    for (const wake of log.notify) wake();
  };
  page.on('requestfinished', async (request) => {
    // a request that finishes as its page closes has nobody left to wait for it
    const response = await request.response().catch(() => null);
    let body: unknown = null;
    try {
      body = request.postDataJSON();
    } catch {
      // a body that is not JSON (an upload) is kept as nothing
    }
    add({ kind: 'http', path: new URL(request.url()).pathname, body, status: response?.status() ?? 0 });
  });
  page.on('websocket', (socket) => {
    const targets = new Map<number, ListenTarget>();
    const parse = <T>(payload: string | Buffer): T | undefined => {
      try {
        return JSON.parse(payload.toString()) as T;
      } catch {
        return undefined;
      }
    };
    socket.on('framesent', ({ payload }) => {
      const message = parse<ClientMessage>(payload);
      if (message?.type === 'listen') targets.set(message.id, message.target);
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = parse<unknown>(payload);
      for (const message of frame === undefined ? [] : messagesOf(frame)) {
        const target = 'id' in message ? targets.get(message.id) : undefined;
        if (target) add({ kind: 'live', target, message });
      }
    });
  });
}

/**
 * The first exchange of a phone from `signedInPhone` that matches, whether it happened already or happens within
 * the timeout: the event a step waits on where the app acts on its own time (a watch started after a delay, a
 * read made when a screen opens).
 */
export function answered(page: Page, match: (exchange: Exchange) => boolean, timeout = 15_000): Promise<Exchange> {
  const log = traffic.get(page);
  if (!log) return Promise.reject(new Error('Only the pages of signedInPhone have their exchanges recorded.'));
  return new Promise((resolve, reject) => {
    const look = () => {
      const found = log.seen.find(match);
      if (!found) return false;
      clearTimeout(timer);
      log.notify.delete(wake);
      resolve(found);
      return true;
    };
    const wake = () => void look();
    const timer = setTimeout(() => {
      log.notify.delete(wake);
      reject(new Error(`The app did not ask the cloud what was waited for within ${timeout} ms.`));
    }, timeout);
    if (!look()) log.notify.add(wake);
  });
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
  if (options.clockOffMs) await context.clock.install({ time: Date.now() + options.clockOffMs });
  const page = await context.newPage();
  recordTraffic(page);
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
