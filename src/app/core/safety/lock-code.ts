/**
 * The payment lock's code as the device keeps it: never the code, only a salted PBKDF2 digest of it. A four-digit
 * code has few values, so what stops guessing is the count of wrong tries (five sign the person out); the digest
 * keeps the code itself from being read off the device. No Angular here.
 */
export interface StoredLock {
  salt: string;
  hash: string;
  iterations: number;
  /** the person chose to unlock with the phone's biometrics too */
  biometrics: boolean;
}

export const CODE_LENGTH = 4;
export const MAX_WRONG_CODES = 5;
/** How long the app may be away before it asks again on its return. */
export const RETURN_LOCK_MS = 5 * 60_000;
export const PBKDF2_ITERATIONS = 210_000;

export function isCode(code: string): boolean {
  return new RegExp(`^\\d{${CODE_LENGTH}}$`).test(code);
}

const base64 = (bytes: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
const bytesOf = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function digest(code: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
  return base64(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256));
}

export async function lockOf(code: string, biometrics: boolean, iterations = PBKDF2_ITERATIONS): Promise<StoredLock> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return { salt: base64(salt), hash: await digest(code, salt, iterations), iterations, biometrics };
}

/** Whether the code is the lock's, compared in full whatever differs first. */
export async function codeMatches(lock: StoredLock, code: string): Promise<boolean> {
  const found = await digest(code, bytesOf(lock.salt), lock.iterations);
  let diff = found.length ^ lock.hash.length;
  for (let i = 0; i < Math.min(found.length, lock.hash.length); i++) diff |= found.charCodeAt(i) ^ lock.hash.charCodeAt(i);
  return diff === 0;
}

/** On its return from the background, the app asks again once it was away this long. */
export function asksOnReturn(hiddenAt: number | undefined, now: number): boolean {
  return hiddenAt !== undefined && now - hiddenAt >= RETURN_LOCK_MS;
}
