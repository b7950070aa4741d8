// `npm run bench:app`: the app's start beside a bare Ionic tabs app built with the same Angular and Ionic
// versions. Prints both initial downloads as they are served, and the median time to the first drawn
// screen of each in Chromium at 390 x 844, over alternating runs in fresh browser contexts, with and without 4x
// CPU throttling. The first screen is the first frame that shows a screen of the router (for the app, the
// login under the start-up video; for the bare app, its first tab); first contentful paint is printed beside
// it, as an overlay can paint its text before the screen under it is there. The app starts a second way too: for
// a person signed in on the device, who has seen the video, its first screen is the home tab. Both apps are
// served by the local cloud, in the same way.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { spawnCloud } from '../cloud/process';
import { launchBrowser, makeUser, storeSignedInUser } from '../e2e/harness';
import { chunkImports } from './app-builder/lazy-preload.mjs';
import { readSettings } from './settings.mjs';

const root = join(__dirname, '..');
// the app is measured as the tests build it, for the local cloud, whatever the shell's settings say
for (const key of Object.keys(process.env)) if (key.startsWith('PELLAMY_')) delete process.env[key];
const RUNS = Number(process.env['BENCH_RUNS'] || 10);
const VIEWPORT = { width: 390, height: 844 };

/** The packages of the bare app, at the versions this checkout has installed. */
const BARE_DEPENDENCIES = ['@angular/common', '@angular/compiler', '@angular/core', '@angular/platform-browser', '@angular/router',
  '@ionic/angular', '@ionic/core', 'ionicons', 'rxjs', 'tslib', 'zone.js'];
const BARE_DEV_DEPENDENCIES = ['@angular/build', '@angular/cli', '@angular/compiler-cli', 'typescript'];

interface Initial {
  raw: string;
  transfer: string;
}

interface Weight {
  /** kB */
  raw: number;
  /** kB, estimated as the build does: brotli for files of 1 kB and more */
  transfer: number;
}

/**
 * The initial download as it is served: the scripts and style sheets the page names, and every chunk they
 * import before they run. The build reports its "Initial total" before our builder adds the preloads of lazy
 * chunks to the files, so both apps are weighed here from their files, in the way the build estimates.
 */
function servedInitial(dir: string): Weight {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const files = new Set<string>();
  const pending = [...named];
  while (pending.length) {
    const file = pending.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    if (file.endsWith('.js')) {
      for (const specifier of chunkImports(readFileSync(join(dir, file), 'utf8'), file).staticImports) pending.push(specifier.replace(/^\.\//, ''));
    }
  }
  let raw = 0;
  let transfer = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    transfer += bytes.length < 1024 ? bytes.length : brotliCompressSync(bytes).length;
  }
  return { raw: raw / 1000, transfer: transfer / 1000 };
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

/** Copies the bare app's sources to a folder of its own and installs its packages there from the registry. */
function buildBare(outDir: string): Initial {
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
  return ngBuild(dir, ['--output-path', outDir], process.env);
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

interface Start {
  /** first contentful paint, ms from the navigation */
  fcp: number;
  /** the first screen shown, ms from the navigation */
  screen: number;
}

/** One cold start in a fresh browser context, `prepare`d first (a person stored on the device). */
async function coldStart(browser: Browser, url: string, throttle: number, prepare?: (context: BrowserContext) => Promise<void>): Promise<Start> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  try {
    await context.addInitScript(FIRST_SCREEN_WATCH);
    await prepare?.(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => '__firstScreen' in window && performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
      timeout: 60_000,
    });
    return await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      screen: (window as unknown as { __firstScreen: number }).__firstScreen,
    }));
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pellamy-bench-app-'));
  const clouds: Awaited<ReturnType<typeof spawnCloud>>[] = [];
  let browser: Browser | undefined;
  try {
    console.log('Building the app and the bare tabs app...');
    const builds = { app: buildApp(join(work, 'app')), bare: buildBare(join(work, 'bare')) };
    const serve = async (name: 'app' | 'bare') => {
      const cloud = await spawnCloud({ ...process.env, DATA_DIR: join(work, `${name}-data`), STATIC_DIR: join(work, name, 'browser') });
      clouds.push(cloud);
      return cloud.url;
    };
    const urls = { app: await serve('app'), bare: await serve('bare') };
    const served = { app: servedInitial(join(work, 'app', 'browser')), bare: servedInitial(join(work, 'bare', 'browser')) };
    browser = await launchBrowser();

    const person = await makeUser({ url: urls.app, dataDir: join(work, 'app-data'), stop: async () => undefined });
    const starts: Record<string, Start[]> = {};
    const ways = {
      app: (throttle: number) => coldStart(browser!, urls.app, throttle),
      signedIn: (throttle: number) => coldStart(browser!, urls.app, throttle, (context) => storeSignedInUser(context, person)),
      bare: (throttle: number) => coldStart(browser!, urls.bare, throttle),
    };
    for (const throttle of [1, 4]) {
      for (let run = 0; run < RUNS; run++) {
        // alternating which goes first, so neither always meets a warmer machine
        const order = (['app', 'signedIn', 'bare'] as const).slice();
        if (run % 2) order.reverse();
        for (const name of order) (starts[`${name}@${throttle}`] ??= []).push(await ways[name](throttle));
      }
    }

    const ms = (name: string, throttle: number, key: keyof Start) => median(starts[`${name}@${throttle}`].map((s) => s[key]));
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    const cells = (of: (throttle: number, key: keyof Start) => string) => [of(1, 'screen'), of(4, 'screen'), of(1, 'fcp'), of(4, 'fcp')];
    const size = (kb: number) => `${kb.toFixed(2)} kB`;
    const times = (name: string) => cells((t, k) => `${ms(name, t, k).toFixed(0)} ms`);
    const ratios = (name: string) => cells((t, k) => ratio(ms(name, t, k), ms('bare', t, k)));
    const rows = [
      ['', 'initial raw', 'initial transfer', 'first screen', 'first screen, 4x CPU', 'first paint', 'first paint, 4x CPU'],
      ['bare Ionic tabs app', size(served.bare.raw), size(served.bare.transfer), ...times('bare')],
      ['the app', size(served.app.raw), size(served.app.transfer), ...times('app')],
      ['app / bare', ratio(served.app.raw, served.bare.raw), ratio(served.app.transfer, served.bare.transfer), ...ratios('app')],
      ['the app, signed in', '', '', ...times('signedIn')],
      ['signed in / bare', '', '', ...ratios('signedIn')],
    ];
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    console.log(`\nMedians of ${RUNS} cold starts each, at ${VIEWPORT.width} x ${VIEWPORT.height}. First screen: the first frame that`);
    console.log('shows an Ionic page holding no router outlet (the app: the login under the start-up video; signed in, the');
    console.log('home tab); first paint: first contentful paint.\n');
    for (const row of rows) console.log(row.map((cell, i) => (i ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('   '));
    console.log(`\nThe builds' own "Initial total": the bare app ${builds.bare.raw} raw, ${builds.bare.transfer} transfer; the app ${builds.app.raw}`);
    console.log(`raw, ${builds.app.transfer} transfer, before the preloads of lazy chunks are added to its files.`);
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
