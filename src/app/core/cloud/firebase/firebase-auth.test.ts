/*
 * Checks that `readableAuthError` swaps the SDK's message for a readable sentence where it knows
 * the code, and otherwise keeps that message.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { readableAuthError } from './firebase-auth';

describe('sign-in failures from the SDK', () => {
  it.each([
    ['auth/invalid-credential', 'The password is invalid or the user does not have a password.'],
    ['auth/email-already-in-use', 'The email address is already in use by another account.'],
    ['auth/some-new-code', 'Firebase: Error (auth/some-new-code).'],
  ])('%s is shown as a sentence, an unknown code as the SDK says it', (code, shown) => {
    // The code must survive in both cases; only the message may change.
    const failure = readableAuthError(new FirebaseError(code, `Firebase: Error (${code}).`));
    expect([failure.code, failure.message]).toEqual([code, shown]);
  });
});
