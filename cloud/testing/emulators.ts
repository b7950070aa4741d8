/**
 * The Firebase emulators, for the suites that prove the production rules and adapters with the same cases as
 * the local cloud. They run when the emulators' host variables are set (as `firebase emulators:exec` sets them)
 * and are otherwise skipped with one line that says what to set.
 */
import { readFileSync } from 'node:fs';
import { describe, it } from 'vitest';

export const EmulatorHosts = {
  firestore: 'FIRESTORE_EMULATOR_HOST',
  auth: 'FIREBASE_AUTH_EMULATOR_HOST',
  storage: 'FIREBASE_STORAGE_EMULATOR_HOST',
} as const;
export type Emulator = keyof typeof EmulatorHosts;

/** A demo project: the emulators serve it without any real project or credentials behind it. */
export const DEMO_PROJECT = 'demo-pellamy';
export const DEMO_BUCKET = `${DEMO_PROJECT}.appspot.com`;

/** "host:port" as the emulators publish it; an IPv6 host keeps its brackets, as the SDK's connect calls want it. */
export function parseHost(value: string): { host: string; port: number } {
  const at = value.lastIndexOf(':');
  const port = Number(value.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(`"${value}" is not a host:port pair.`);
  return { host: value.slice(0, at), port };
}

export function emulatorHost(emulator: Emulator): { host: string; port: number } {
  return parseHost(process.env[EmulatorHosts[emulator]] ?? '');
}

/** The rules file the Firebase project deploys, read from the repository root. */
export function productionRules(file: 'firestore.rules' | 'storage.rules'): string {
  return readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
}

/** `suite` when every named emulator is reachable through its variable, else one skipped line naming the variables. */
export function describeWithEmulators(title: string, emulators: Emulator[], suite: () => void): void {
  const variables = emulators.map((e) => EmulatorHosts[e]);
  if (variables.every((v) => process.env[v])) describe(title, suite);
  else it.skip(`${title}: skipped, set ${variables.join(', ')} (firebase emulators:exec does) to run`);
}
