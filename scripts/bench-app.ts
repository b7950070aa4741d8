// `npm run bench:app`: the app's start beside a bare Ionic tabs starter (bench/bare-tabs) built with the same
// Angular and Ionic, both served by the local cloud with the compression it applies (the brotli and gzip
// copies made at build time). Each cold start in a fresh Chromium context at 390 x 844 weighs every response the
// browser received until the first screen was drawn, as it came over the wire (headers and encoded bodies,
// from the browser's own network events), and times that screen. The first screen is the first frame that
// shows a screen of the router (for the app, the login under the start-up video; for the bare app, its first
// tab). The app starts a second way too: for a person signed in on the device, who has seen the video, its first
// screen is the home tab. Runs are interleaved (bare, app, signed in, in turn, the order reversed every other
// run), and each time is reported as the median of its ratios to the bare app's start of the same run, at 1x and
// 4x CPU throttling. Once a start has settled (nothing fetched for a second, the tab shell's deferred work done),
// the most used tap is timed too: the bare app switches to its second tab, the signed-in app keys 25 and taps
// Send; each from the tap to the first frame that shows the screen it opens, paired the same way.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { spawnCloud } from '../cloud/process';
import { connectPayout, launchBrowser, makeUser, storeSignedInUser } from '../e2e/harness';
import { precompress } from './app-builder/precompress.mjs';
import { readSettings } from './settings.mjs';

const root = join(__dirname, '..');
// the app is measured as the tests build it, for the local cloud, whatever the shell's settings say
for (const key of Object.keys(process.env)) if (key.startsWith('PELLAMY_')) delete process.env[key];
const RUNS = Number(process.env['BENCH_RUNS'] || 11);
// BENCH_LIST=1 prints what each start received before its first screen, and every start's time
const LIST = process.env['BENCH_LIST'] === '1';
const VIEWPORT = { width: 390, height: 844 };

/** The packages of the bare app, at the versions this checkout has installed. */
const BARE_DEPENDENCIES = [
  '@angular/common',
  '@angular/compiler',
  '@angular/core',
  '@angular/platform-browser',
  '@angular/router',
  '@ionic/angular',
  '@ionic/core',
  'ionicons',
  'rxjs',
  'tslib',
];
const BARE_DEV_DEPENDENCIES = ['@angular/build', '@angular/cli', '@angular/compiler-cli', 'typescript'];

interface Initial {
  raw: string;
  transfer: string;
}

const installed = (name: string): string => JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;

/** Runs `ng build` and reads the "Initial total" line it prints. */
function ngBuild(cwd: string, args: string[], env: NodeJS.ProcessEnv): Initial {
  const result = spawnSync(join(cwd, 'node_modules/.bin/ng'), ['build', ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...env, NG_CLI_ANALYTICS: 'false', NO_COLOR: '1', FORCE_COLOR: '0' },
  });
  const out = `${result.stdout}\n${result.stderr}`.replace(/\x1b\[[0-9;]*m/g, '');
  if (result.status !== 0) throw new Error(`ng build failed in ${cwd}:\n${out}`);
  const total = /Initial total\s*\|\s*([\d.]+ [kM]?B)\s*\|\s*([\d.]+ [kM]?B)/.exec(out);
  if (!total) throw new Error(`no "Initial total" in the build output of ${cwd}:\n${out}`);
  return { raw: total[1], transfer: total[2] };
}

function buildApp(outDir: string): Initial {
  return ngBuild(root, ['--output-path', outDir, '--define', `APP_SETTINGS=${JSON.stringify(readSettings())}`], process.env);
}

/**
 * Copies the bare app's sources to a folder of its own, installs its packages there from the registry, and
 * builds it. Its files get the same brotli and gzip copies as the app's, which this checkout's builder makes and
 * Angular's plain one does not: a host compresses both alike.
 */
async function buildBare(outDir: string): Promise<Initial> {
  const dir = join(tmpdir(), 'pellamy-bench-bare-tabs');
  const pin = (names: string[]) => Object.fromEntries(names.map((name) => [name, installed(name)]));
  const manifest = JSON.stringify(
    {
      name: 'bare-tabs',
      private: true,
      dependencies: pin(BARE_DEPENDENCIES),
      devDependencies: pin(BARE_DEV_DEPENDENCIES),
      allowScripts: JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).allowScripts,
    },
    null,
    2,
  );
  mkdirSync(dir, { recursive: true });
  rmSync(join(dir, 'src'), { recursive: true, force: true });
  cpSync(join(root, 'bench/bare-tabs'), dir, { recursive: true });
  const stamp = join(dir, 'node_modules/.installed-manifest');
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== manifest) {
    writeFileSync(join(dir, 'package.json'), manifest);
    console.log(`Installing the bare tabs app's packages in ${dir}...`);
    const install = spawnSync('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
    if (install.status !== 0) throw new Error('npm install of the bare tabs app failed');
    writeFileSync(stamp, manifest);
  }
  // a comparison of two framework versions says nothing about the app
  for (const name of [...BARE_DEPENDENCIES, ...BARE_DEV_DEPENDENCIES]) {
    const bare = JSON.parse(readFileSync(join(dir, 'node_modules', name, 'package.json'), 'utf8')).version;
    if (bare !== installed(name)) throw new Error(`the bare app has ${name} ${bare}, the app ${installed(name)}`);
  }
  const initial = ngBuild(dir, ['--output-path', outDir], process.env);
  await precompress(join(outDir, 'browser'));
  return initial;
}

/**
 * Watches a page for its first screen: the first frame in which a page of a router outlet that holds no further
 * outlet (a screen, not a frame around screens, nor an overlay) is shown. A plain script, as it runs before the app
 * does. The page is looked at once per frame that follows a change, in the frame's own callback, rather than at
 * every change: a look measures the layout, and one per change would cost a page of many elements many layouts
 * that its own drawing does not need.
 */
const FIRST_SCREEN_WATCH = `
  (function () {
    var looking = false;
    var observer = new MutationObserver(function () {
      if (looking) return;
      looking = true;
      requestAnimationFrame(function () {
        looking = false;
        var shown = Array.prototype.some.call(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-invisible)'), function (page) {
          return !page.querySelector('ion-router-outlet') && page.getBoundingClientRect().width > 0;
        });
        if (!shown || '__firstScreen' in window) return;
        observer.disconnect();
        window.__firstScreen = performance.now();
      });
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  })();
`;

interface Received {
  url: string;
  /** bytes on the wire: headers and the body as encoded */
  bytes: number;
  encoding: string;
}

interface Start {
  /** the first screen shown, ms from the navigation */
  screen: number;
  /** bytes received before the first screen */
  bytes: number;
  received: Received[];
  /** the tap timed once the start settled, where the way has one */
  tap?: Tap;
}

interface Tap {
  /** from the tap to the first frame that shows the screen it opens, ms */
  drawn: number;
  /** what was fetched meanwhile */
  received: Received[];
}

/** The most used tap of a start: what to do first, then the control tapped and the screen it opens. */
interface TapWay {
  before?: (page: Page) => Promise<void>;
  control: (page: Page) => Locator;
  /** the page element of the screen the tap opens */
  screen: string;
}

// the tab shell fetches the Inbox badge's watch two seconds after it is drawn; a settled screen has done that too
const SETTLE_AFTER_SCREEN_MS = 2_500;
const QUIET_MS = 1_000;

/**
 * Times a tap on a settled page from the moment the browser took the press (the event's own time stamp) to the
 * first frame in which the screen it opens shows, as the first screen is timed.
 */
async function timeTap(page: Page, network: ReturnType<typeof watchNetwork>, way: TapWay): Promise<Tap> {
  await way.before?.(page);
  await network.quiet(QUIET_MS);
  await page.evaluate((selector) => {
    const w = window as unknown as { __tapped?: number; __drawn?: number };
    document.addEventListener('pointerdown', (e) => (w.__tapped ??= e.timeStamp), { capture: true, once: true });
    // looked at in the frame after a change, as the first screen is
    let looking = false;
    const observer = new MutationObserver(() => {
      if (looking) return;
      looking = true;
      requestAnimationFrame(() => {
        looking = false;
        const screen = document.querySelector(selector);
        if (
          w.__drawn !== undefined ||
          !screen ||
          screen.classList.contains('ion-page-invisible') ||
          !(screen.getBoundingClientRect().width > 0)
        )
          return;
        observer.disconnect();
        w.__drawn = performance.now();
      });
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  }, way.screen);
  await way.control(page).click();
  await page.waitForFunction(() => '__drawn' in window, undefined, { timeout: 60_000 });
  const { origin, tapped, drawn } = await page.evaluate(() => {
    const w = window as unknown as { __tapped: number; __drawn: number };
    return { origin: performance.timeOrigin, tapped: w.__tapped, drawn: w.__drawn };
  });
  return { drawn: drawn - tapped, received: network.receivedBetween(origin + tapped, origin + drawn) };
}

/**
 * Follows a page's network through the browser's own events: every response finished, with the bytes that
 * came for it over the wire, and the frames of its sockets, on the browser's monotonic clock.
 */
function watchNetwork(cdp: CDPSession) {
  const urls = new Map<string, string>();
  const encodings = new Map<string, string>();
  const done: (Received & { at: number })[] = [];
  const pending = new Set<string>();
  let lastActivity = Date.now();
  const settle = (id: string) => {
    pending.delete(id);
    lastActivity = Date.now();
  };
  let clock: { timestamp: number; wallTime: number } | undefined;
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    pending.add(e.requestId);
    lastActivity = Date.now();
    clock ??= { timestamp: e.timestamp, wallTime: e.wallTime };
  });
  cdp.on('Network.loadingFailed', (e) => settle(e.requestId));
  // a request waits for its answer; once answered, only bytes arriving count, so that a stream left open (the
  // push relay's) does not keep the page busy
  cdp.on('Network.dataReceived', () => (lastActivity = Date.now()));
  cdp.on('Network.responseReceived', (e) => {
    settle(e.requestId);
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    encodings.set(e.requestId, headers['content-encoding'] ?? '');
  });
  cdp.on('Network.loadingFinished', (e) => {
    settle(e.requestId);
    done.push({
      url: urls.get(e.requestId) ?? '?',
      bytes: e.encodedDataLength,
      encoding: encodings.get(e.requestId) ?? '',
      at: e.timestamp,
    });
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    done.push({ url: urls.get(e.requestId) ?? 'socket', bytes: e.response.payloadData.length, encoding: 'ws', at: e.timestamp });
  });
  const toClock = (wallMs: number) => (clock ? wallMs / 1000 - (clock.wallTime - clock.timestamp) : 0);
  const strip = ({ url, bytes, encoding }: Received): Received => ({ url, bytes, encoding });
  return {
    /** what had arrived by `wallMs` (the page's time origin plus its own clock) */
    receivedBy(wallMs: number): Received[] {
      return done.filter((r) => r.at <= toClock(wallMs)).map(strip);
    },
    /** what arrived after `fromMs` and by `toMs`, on the same clock (sockets' frames aside) */
    receivedBetween(fromMs: number, toMs: number): Received[] {
      return done.filter((r) => r.encoding !== 'ws' && r.at > toClock(fromMs) && r.at <= toClock(toMs)).map(strip);
    },
    /** Resolves once no request has waited for its answer, and no bytes arrived, for `quietMs`. */
    async quiet(quietMs: number): Promise<void> {
      const limit = Date.now() + 60_000;
      while (pending.size > 0 || Date.now() - lastActivity < quietMs) {
        if (Date.now() > limit) throw new Error(`the page never went quiet: ${[...pending].map((id) => urls.get(id)).join(', ')}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

/** One cold start in a fresh browser context, `prepare`d first (a person stored on the device). */
async function coldStart(
  browser: Browser,
  url: string,
  throttle: number,
  prepare?: (context: BrowserContext) => Promise<void>,
  tap?: TapWay,
): Promise<Start> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  try {
    await context.addInitScript(FIRST_SCREEN_WATCH);
    await prepare?.(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const network = watchNetwork(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => '__firstScreen' in window, undefined, { timeout: 60_000 });
    const { origin, screen } = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      screen: (window as unknown as { __firstScreen: number }).__firstScreen,
    }));
    const received = network.receivedBy(origin + screen);
    const start: Start = { screen, bytes: received.reduce((sum, r) => sum + r.bytes, 0), received };
    if (tap) {
      await page.waitForFunction((at) => performance.now() > at, screen + SETTLE_AFTER_SCREEN_MS, { timeout: 60_000 });
      start.tap = await timeTap(page, network, tap);
    }
    return start;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The starter's tap: its second tab, whose page the starter preloaded with the rest. */
const TAB_SWITCH: TapWay = {
  control: (page) => page.locator('ion-tab-button[tab="tab2"]'),
  screen: 'app-tab2',
};

/** The app's: an amount on the home keypad, then Send, which opens the composer. */
const SEND_TAP: TapWay = {
  before: async (page) => {
    for (const key of ['2', '5']) await page.locator(`app-amount-keypad button[aria-label="${key}"]`).click();
  },
  control: (page) => page.locator('app-home').getByRole('button', { name: 'Send', exact: true }),
  screen: 'app-request',
};

const NAMES = ['bare', 'app', 'signedIn'] as const;
type Name = (typeof NAMES)[number];

function listReceived(label: string, start: Start): void {
  console.log(`\n${label}: ${(start.bytes / 1000).toFixed(2)} kB before the first screen at ${start.screen.toFixed(0)} ms`);
  for (const r of [...start.received].sort((a, b) => b.bytes - a.bytes)) {
    console.log(`  ${(r.bytes / 1000).toFixed(2).padStart(8)} kB  ${(r.encoding || 'identity').padEnd(8)} ${new URL(r.url).pathname}`);
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pellamy-bench-app-'));
  const clouds: Awaited<ReturnType<typeof spawnCloud>>[] = [];
  let browser: Browser | undefined;
  try {
    console.log('Building the app and the bare tabs app...');
    const builds = { app: buildApp(join(work, 'app')), bare: await buildBare(join(work, 'bare')) };
    const serve = async (name: 'app' | 'bare') => {
      const cloud = await spawnCloud({ ...process.env, DATA_DIR: join(work, `${name}-data`), STATIC_DIR: join(work, name, 'browser') });
      clouds.push(cloud);
      return cloud.url;
    };
    const urls = { app: await serve('app'), bare: await serve('bare') };
    browser = await launchBrowser();

    const appCloud = { url: urls.app, dataDir: join(work, 'app-data'), stop: async () => undefined };
    const person = await makeUser(appCloud);
    // Send asks for a payout account before it opens the composer: the person timed has one, as a sender does
    await connectPayout(appCloud, person);
    const ways: Record<Name, (throttle: number) => Promise<Start>> = {
      bare: (throttle) => coldStart(browser!, urls.bare, throttle, undefined, TAB_SWITCH),
      app: (throttle) => coldStart(browser!, urls.app, throttle),
      signedIn: (throttle) => coldStart(browser!, urls.app, throttle, (context) => storeSignedInUser(context, person), SEND_TAP),
    };
    // one start of each first, unmeasured, so that no run meets a cold disk or a cold compiler cache
    for (const name of NAMES) await ways[name](1);
    const runs: Record<number, Record<Name, Start>[]> = { 1: [], 4: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const throttle of [1, 4]) {
        const order = run % 2 ? [...NAMES].reverse() : [...NAMES];
        const one = {} as Record<Name, Start>;
        for (const name of order) one[name] = await ways[name](throttle);
        runs[throttle].push(one);
      }
    }

    const all = (name: Name) => [...runs[1], ...runs[4]].map((r) => r[name]);
    const kB = (name: Name) => median(all(name).map((s) => s.bytes)) / 1000;
    const ms = (name: Name, throttle: number) => median(runs[throttle].map((r) => r[name].screen));
    const paired = (name: Name, throttle: number) => median(runs[throttle].map((r) => r[name].screen / r.bare.screen));
    const bytesRatio = (name: Name) => median(all(name).map((s, i) => s.bytes / all('bare')[i].bytes));
    const x = (ratio: number) => `${ratio.toFixed(2)}x`;
    // the lowest and the highest paired ratio beside the median, so that a median cannot hide a spread
    const spread = (ratios: number[]) => `${x(median(ratios))} (${x(Math.min(...ratios))} to ${x(Math.max(...ratios))})`;
    const pairedRatios = (name: Name, throttle: number) => runs[throttle].map((r) => r[name].screen / r.bare.screen);
    const tapOf = (start: Start) => start.tap ?? { drawn: NaN, received: [] };
    const tapMs = (name: Name, throttle: number) => median(runs[throttle].map((r) => tapOf(r[name]).drawn));
    const tapRatios = (throttle: number) => runs[throttle].map((r) => tapOf(r.signedIn).drawn / tapOf(r.bare).drawn);
    const tapKB = (name: Name) => median(all(name).map((s) => tapOf(s).received.reduce((sum, r) => sum + r.bytes, 0))) / 1000;
    const tapCount = (name: Name) => median(all(name).map((s) => tapOf(s).received.length));
    const rows = [
      ['', 'received', 'first screen', 'first screen, 4x CPU'],
      ['bare Ionic tabs starter', `${kB('bare').toFixed(2)} kB`, `${ms('bare', 1).toFixed(0)} ms`, `${ms('bare', 4).toFixed(0)} ms`],
      ['the app, signed out', `${kB('app').toFixed(2)} kB`, `${ms('app', 1).toFixed(0)} ms`, `${ms('app', 4).toFixed(0)} ms`],
      ['signed out / bare', x(bytesRatio('app')), x(paired('app', 1)), x(paired('app', 4))],
      ['the app, signed in', `${kB('signedIn').toFixed(2)} kB`, `${ms('signedIn', 1).toFixed(0)} ms`, `${ms('signedIn', 4).toFixed(0)} ms`],
      ['signed in / bare', x(bytesRatio('signedIn')), x(paired('signedIn', 1)), x(paired('signedIn', 4))],
    ];
    const taps = [
      ['', 'tap to screen', 'tap to screen, 4x CPU', 'fetched after the tap'],
      [
        'starter: its second tab',
        `${tapMs('bare', 1).toFixed(0)} ms`,
        `${tapMs('bare', 4).toFixed(0)} ms`,
        `${tapKB('bare').toFixed(2)} kB in ${tapCount('bare')}`,
      ],
      [
        'the app: Send to the composer',
        `${tapMs('signedIn', 1).toFixed(0)} ms`,
        `${tapMs('signedIn', 4).toFixed(0)} ms`,
        `${tapKB('signedIn').toFixed(2)} kB in ${tapCount('signedIn')}`,
      ],
      ['Send / tab switch', x(median(tapRatios(1))), x(median(tapRatios(4))), ''],
    ];
    const print = (table: string[][]) => {
      const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
      for (const row of table) console.log(row.map((cell, i) => (i ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('   '));
    };
    const encodings = new Set(all('app').flatMap((s) => s.received.map((r) => r.encoding).filter((e) => e && e !== 'ws')));
    console.log(`\n${RUNS} interleaved cold starts of each at ${VIEWPORT.width} x ${VIEWPORT.height}, at 1x and at 4x CPU. Received: the`);
    console.log('bytes on the wire (headers and encoded bodies) of every response finished before the first screen, median');
    console.log('over all starts; times: medians, ratios: medians of the ratios to the bare start of the same run.');
    console.log(`Encodings the browser was sent: ${[...encodings].join(', ') || 'none'}.\n`);
    print(rows);
    console.log('\nSpread of the paired ratios, median (lowest to highest):');
    console.log(`  first screen signed out: ${spread(pairedRatios('app', 1))} at 1x, ${spread(pairedRatios('app', 4))} at 4x`);
    console.log(`  first screen signed in:  ${spread(pairedRatios('signedIn', 1))} at 1x, ${spread(pairedRatios('signedIn', 4))} at 4x`);
    console.log(`  Send / tab switch:       ${spread(tapRatios(1))} at 1x, ${spread(tapRatios(4))} at 4x`);
    console.log('\nThe most used tap, on a screen settled after its start (nothing fetched for a second): from the press to');
    console.log('the first frame that shows the screen it opens; ratios paired as above.\n');
    print(taps);
    console.log(`\nThe builds' own "Initial total" (raw, estimated transfer): the bare app ${builds.bare.raw}, ${builds.bare.transfer};`);
    console.log(`the app ${builds.app.raw}, ${builds.app.transfer} (before the preloads of lazy chunks are added to its files).`);
    if (LIST) {
      for (const name of NAMES) listReceived(name, runs[1][0][name]);
      for (const name of ['bare', 'signedIn'] as const) {
        console.log(`\n${name}, after the tap:`);
        for (const r of tapOf(runs[1][0][name]).received)
          console.log(`  ${(r.bytes / 1000).toFixed(2).padStart(8)} kB  ${new URL(r.url).pathname}`);
      }
      // every start's time, in the order of the runs, for a median that hides a spread
      for (const throttle of [1, 4])
        for (const name of NAMES)
          console.log(`${name} at ${throttle}x: ${runs[throttle].map((r) => r[name].screen.toFixed(0)).join(' ')} ms`);
      for (const throttle of [1, 4])
        for (const name of ['bare', 'signedIn'] as const)
          console.log(`${name}'s tap at ${throttle}x: ${runs[throttle].map((r) => tapOf(r[name]).drawn.toFixed(0)).join(' ')} ms`);
    }
  } finally {
    await browser?.close();
    await Promise.all(clouds.map((c) => c.stop()));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
