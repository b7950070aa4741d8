// Builds the app with the settings of the environment, and skips the build when nothing changed since the last.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from './settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// APP_BUILD_DIR lets several checkouts or test runs build side by side without replacing each other's files
export const buildDir = process.env.APP_BUILD_DIR || join(root, 'dist/pellamy');
/**
 * The development build, unminified and with Angular's development checks: the journeys of `e2e/redraws.test.ts`
 * run against it to find a screen that changed a value without redrawing it.
 */
export const devBuildDir = process.env.APP_DEV_BUILD_DIR || join(root, 'dist/pellamy-dev');

function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function stamp(settings, dir, configuration) {
  const inputs = ['angular.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json', 'protocol/index.ts'];
  // the build's own plugin decides what every chunk holds
  const times = [
    newestChange(join(root, 'src')),
    // what the app shares with the servers (money, receipts, refusal codes)
    newestChange(join(root, 'shared')),
    newestChange(join(root, 'scripts/app-builder')),
    ...inputs.map((f) => (existsSync(join(root, f)) ? statSync(join(root, f)).mtimeMs : 0)),
  ];
  return createHash('sha256').update(JSON.stringify({ settings, times, dir, configuration })).digest('hex');
}

export function buildApp({ force = false, development = false } = {}) {
  const settings = readSettings();
  const dir = development ? devBuildDir : buildDir;
  const configuration = development ? 'development' : 'production';
  const stampFile = join(dir, 'build-stamp.json');
  const current = stamp(settings, dir, configuration);
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8').includes(current)) return;
  console.log(development ? 'Building the app for development...' : 'Building the app...');
  const ng = join(root, 'node_modules/.bin/ng');
  const args = ['build', '--configuration', configuration, '--output-path', dir, '--define', `APP_SETTINGS=${JSON.stringify(settings)}`];
  const result = spawnSync(ng, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stampFile, JSON.stringify({ stamp: current }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildApp({ force: process.argv.includes('--force'), development: process.argv.includes('--development') });
}
