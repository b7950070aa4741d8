// `npm test`: unit and local-cloud tests, then browser journeys against a fresh build of the app.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firebaseInstalled, startFirebaseEmulators } from './firebase-emulators.mjs';
import { buildApp } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// the tests run against the local cloud whatever the shell's settings say
for (const key of Object.keys(process.env)) if (key.startsWith('PELLAMY_')) delete process.env[key];
buildApp();
buildApp({ development: true });

// vitest strips types without checking them, so the tests' own types are checked here
const typecheck = spawnSync('npm', ['run', '--silent', 'typecheck'], { cwd: root, stdio: 'inherit' });
if (typecheck.status !== 0) process.exit(typecheck.status ?? 1);
// the layout's import rules, Angular's idioms and the formatting, before any test spends minutes
const lint = spawnSync('npm', ['run', '--silent', 'lint'], { cwd: root, stdio: 'inherit' });
if (lint.status !== 0) process.exit(lint.status ?? 1);

const reportDir = mkdtempSync(join(tmpdir(), 'pellamy-test-'));
const report = join(reportDir, 'report.json');
const vitest = join(root, 'node_modules/.bin/vitest');
const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)];
// the sign-in contract of the Firebase adapters runs against an Auth emulator (the functions' suite starts the
// Functions and Auth emulators it needs by itself); a host already set, as emulators:exec sets it, is used as it is
let authEmulator = { stop: async () => {} };
if (!process.env.FIREBASE_AUTH_EMULATOR_HOST) {
  const skipped = (why) => console.warn(`The sign-in contract of the Firebase adapters is skipped: ${why}`);
  if (!firebaseInstalled()) skipped('firebase-tools is not installed (npm ci installs it).');
  else {
    try {
      authEmulator = await startFirebaseEmulators({ only: ['auth'] });
      process.env.FIREBASE_AUTH_EMULATOR_HOST = authEmulator.hosts.auth;
    } catch (e) {
      skipped(e.message);
    }
  }
}
const result = spawnSync(vitest, args, { cwd: root, stdio: 'inherit' });
await authEmulator.stop();

// one plain closing line, for tools that read the count rather than the runner's own summary
if (existsSync(report)) {
  const { numPassedTests = 0, numFailedTests = 0, numPendingTests = 0, numTodoTests = 0 } = JSON.parse(readFileSync(report, 'utf8'));
  console.log(`\n${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests + numTodoTests} skipped`);
}
rmSync(reportDir, { recursive: true, force: true });
process.exit(result.status ?? 1);
