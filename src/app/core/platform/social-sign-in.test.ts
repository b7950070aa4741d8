/*
 * Checks how `SocialSignIn` turns the Firebase plugin's answers into the shapes its callers read,
 * and when it refuses. The platform check and the plugin are both mocked, so `native.value`
 * decides whether a call counts as made on a phone. The cases cover full answers, answers without
 * a credential, and a browser, where the plugin must stay untouched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted so the mock factories can reach it; the mock reads `value` on each call, so a test can
 * switch the platform after the imports have run.
 */
const native = vi.hoisted(() => ({ value: true }));
const plugin = vi.hoisted(() => ({
  signInWithGoogle: vi.fn(),
  signInWithFacebook: vi.fn(),
  signInWithApple: vi.fn(),
  signOut: vi.fn(async () => undefined),
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));
vi.mock('@capacitor-firebase/authentication', () => ({ FirebaseAuthentication: plugin }));

import { SocialSignIn } from './social-sign-in';

const answer = (credential: Record<string, string> | null) => ({ user: null, credential, additionalUserInfo: null });

describe('the phone sign-in wrapper', () => {
  beforeEach(() => {
    native.value = true;
    // Drops the recorded calls; otherwise the Google calls of earlier tests would break the
    // `not.toHaveBeenCalled` check in the browser test.
    vi.clearAllMocks();
  });

  it('asks each provider for a credential only, so the cloud port does the sign-in', async () => {
    plugin.signInWithGoogle.mockResolvedValue(answer({ providerId: 'google.com', idToken: 'g-id', accessToken: 'g-at' }));
    plugin.signInWithFacebook.mockResolvedValue(answer({ providerId: 'facebook.com', accessToken: 'fb-at' }));
    plugin.signInWithApple.mockResolvedValue(answer({ providerId: 'apple.com', idToken: 'apple-id', nonce: 'raw' }));
    const social = new SocialSignIn();
    // Empty `scopes` add no `scopes` key, and `webClientId` and `offline` are not passed on, so
    // the plugin should get `skipNativeAuth` alone.
    await expect(social.google({ scopes: '', webClientId: 'web-client', offline: true })).resolves.toEqual({
      idToken: 'g-id',
      accessToken: 'g-at',
    });
    await expect(social.facebook(['email'])).resolves.toEqual({ authResponse: { accessToken: 'fb-at' } });
    await expect(social.apple(['name', 'email'])).resolves.toEqual({ identityToken: 'apple-id', rawNonce: 'raw' });
    expect(plugin.signInWithGoogle).toHaveBeenCalledWith({ skipNativeAuth: true });
    expect(plugin.signInWithFacebook).toHaveBeenCalledWith({ skipNativeAuth: true, scopes: ['email'] });
    expect(plugin.signInWithApple).toHaveBeenCalledWith({ skipNativeAuth: true, scopes: ['name', 'email'] });
  });

  it.each([
    ['Google', (s: SocialSignIn) => s.google(), 'signInWithGoogle', 'Google sign-in gave no account token.'],
    ['Facebook', (s: SocialSignIn) => s.facebook(['email']), 'signInWithFacebook', 'Facebook login gave no access token.'],
    ['Apple', (s: SocialSignIn) => s.apple(['email']), 'signInWithApple', 'Sign in with Apple gave no identity token.'],
  ] as const)('refuses a %s answer without its token', async (_name, ask, call, message) => {
    // The plugin call itself succeeds here, so the refusal comes from the wrapper's own token
    // check.
    plugin[call].mockResolvedValue(answer(null));
    await expect(ask(new SocialSignIn())).rejects.toThrow(message);
  });

  it('in a browser refuses with a clear message and never loads the plugin', async () => {
    native.value = false;
    const social = new SocialSignIn();
    await expect(social.google()).rejects.toThrow('Google sign-in is available in the phone app only.');
    await expect(social.facebook(['email'])).rejects.toThrow('Facebook login is available in the phone app only.');
    await expect(social.apple(['email'])).rejects.toThrow('Sign in with Apple is available in the phone app only.');
    // Unlike the sign-ins, signing out in a browser resolves quietly instead of throwing.
    await social.signOutGoogle();
    expect(plugin.signInWithGoogle).not.toHaveBeenCalled();
    expect(plugin.signOut).not.toHaveBeenCalled();
  });
});
