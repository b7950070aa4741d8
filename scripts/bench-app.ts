// `npm run bench:app`: the app's start beside a bare Ionic tabs starter (bench/bare-tabs) built with the same
// Angular, Ionic and zone.js, both served by the local cloud with the compression it applies (the brotli and gzip
// copies made at build time). Each cold start in a fresh Chromium context at 390 x 844 weighs every response the
// browser received until the first screen was drawn, as it came over the wire (headers and encoded bodies,
// from the browser's own network events), and times that screen. The first screen is the first frame that
// shows a screen of the router (for the app, the login under the start-up video; for the bare app, its first
// tab). The app starts a second way too: for a person signed in on the device, who has seen the video, its first
// screen is the home tab. Runs are interleaved (bare, app, signed in, in turn, the order reversed every other
// run), and each time is reported as the median of its ratios to the bare app's start of the same run, at 1x and
// 4x CPU throttling.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { spawnCloud } from '../cloud/process';
import { launchBrowser, makeUser, storeSignedInUser } from '../e2e/harness';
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
  'zone.js',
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
 * outlet (a screen, not a frame around screens, nor an overlay) is shown. A plain script, as it runs before the app does.
 */
const FIRST_SCREEN_WATCH = `
  new MutationObserver(function (changes, observer) {
    var shown = Array.prototype.some.call(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-invisible)'), function (page) {
      return !page.querySelector('ion-router-outlet') && page.getBoundingClientRect().width > 0;
    });
    if (!shown) return;
    observer.disconnect();
    requestAnimationFrame(function () { window.__firstScreen = performance.now(); });
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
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
}

/**
 * Follows a page's network through the browser's own events: every response finished, with the bytes that
 * came for it over the wire, and the frames of its sockets, on the browser's monotonic clock.
 */
function watchNetwork(cdp: CDPSession) {
  const urls = new Map<string, string>();
  const encodings = new Map<string, string>();
  const done: (Received & { at: number })[] = [];
  let clock: { timestamp: number; wallTime: number } | undefined;
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    clock ??= { timestamp: e.timestamp, wallTime: e.wallTime };
  });
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    encodings.set(e.requestId, headers['content-encoding'] ?? '');
  });
  cdp.on('Network.loadingFinished', (e) => {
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
  return {
    /** what had arrived by `wallMs` (the page's time origin plus its own clock) */
    receivedBy(wallMs: number): Received[] {
      if (!clock) return [];
      const at = wallMs / 1000 - (clock.wallTime - clock.timestamp);
      return done.filter((r) => r.at <= at).map(({ url, bytes, encoding }) => ({ url, bytes, encoding }));
    },
  };
}

/** One cold start in a fresh browser context, `prepare`d first (a person stored on the device). */
async function coldStart(
  browser: Browser,
  url: string,
  throttle: number,
  prepare?: (context: BrowserContext) => Promise<void>,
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
    return { screen, bytes: received.reduce((sum, r) => sum + r.bytes, 0), received };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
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

    const person = await makeUser({ url: urls.app, dataDir: join(work, 'app-data'), stop: async () => undefined });
    const ways: Record<Name, (throttle: number) => Promise<Start>> = {
      bare: (throttle) => coldStart(browser!, urls.bare, throttle),
      app: (throttle) => coldStart(browser!, urls.app, throttle),
      signedIn: (throttle) => coldStart(browser!, urls.app, throttle, (context) => storeSignedInUser(context, person)),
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
    const rows = [
      ['', 'received', 'first screen', 'first screen, 4x CPU'],
      ['bare Ionic tabs starter', `${kB('bare').toFixed(2)} kB`, `${ms('bare', 1).toFixed(0)} ms`, `${ms('bare', 4).toFixed(0)} ms`],
      ['the app, signed out', `${kB('app').toFixed(2)} kB`, `${ms('app', 1).toFixed(0)} ms`, `${ms('app', 4).toFixed(0)} ms`],
      ['signed out / bare', x(bytesRatio('app')), x(paired('app', 1)), x(paired('app', 4))],
      ['the app, signed in', `${kB('signedIn').toFixed(2)} kB`, `${ms('signedIn', 1).toFixed(0)} ms`, `${ms('signedIn', 4).toFixed(0)} ms`],
      ['signed in / bare', x(bytesRatio('signedIn')), x(paired('signedIn', 1)), x(paired('signedIn', 4))],
    ];
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    const encodings = new Set(all('app').flatMap((s) => s.received.map((r) => r.encoding).filter((e) => e && e !== 'ws')));
    console.log(`\n${RUNS} interleaved cold starts of each at ${VIEWPORT.width} x ${VIEWPORT.height}, at 1x and at 4x CPU. Received: the`);
    console.log('bytes on the wire (headers and encoded bodies) of every response finished before the first screen, median');
    console.log('over all starts; times: medians, ratios: medians of the ratios to the bare start of the same run.');
    console.log(`Encodings the browser was sent: ${[...encodings].join(', ') || 'none'}.\n`);
    for (const row of rows) console.log(row.map((cell, i) => (i ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('   '));
    console.log(`\nThe builds' own "Initial total" (raw, estimated transfer): the bare app ${builds.bare.raw}, ${builds.bare.transfer};`);
    console.log(`the app ${builds.app.raw}, ${builds.app.transfer} (before the preloads of lazy chunks are added to its files).`);
    if (LIST) {
      for (const name of NAMES) listReceived(name, runs[1][0][name]);
      // every start's time, in the order of the runs, for a median that hides a spread
      for (const throttle of [1, 4])
        for (const name of NAMES)
          console.log(`${name} at ${throttle}x: ${runs[throttle].map((r) => r[name].screen.toFixed(0)).join(' ')} ms`);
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
