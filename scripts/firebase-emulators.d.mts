/**
 * Gives TypeScript callers the types of the emulator launcher, whose result carries the hosts, the
 * output and the stop call.
 */
export const DEMO_PROJECT: string;
export function firebaseInstalled(): boolean;
export interface StartedEmulators {
  hosts: Record<string, string>;
  output(): string;
  stop(): Promise<void>;
}
export function startFirebaseEmulators(options: {
  only: string[];
  dir?: string;
  functionsSource?: string;
  env?: Record<string, string>;
}): Promise<StartedEmulators>;
