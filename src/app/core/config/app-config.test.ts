/*
 * These tests pin how `resolveConfig` picks its mode and which values each mode fills in or holds
 * back. Settings are passed in directly, so neither the build's constant nor Angular's injection
 * takes part.
 */
import { describe, expect, it } from 'vitest';
import { resolveConfig } from './app-config';

/**
 * Only `apiKey` and `projectId` decide whether these settings count as present; the other fields
 * complete the type.
 */
const firebase = { apiKey: 'k'.repeat(39), authDomain: 'a', projectId: 'p', storageBucket: 'b', messagingSenderId: '1', appId: 'x' };

describe('resolveConfig', () => {
  it('without Firebase settings runs against the local cloud at the app origin', () => {
    const config = resolveConfig({ testUserId: 'tester' }, 'http://localhost:8100');
    // `toMatchObject` compares just the fields named here, so the absence of `firebase` needs its
    // own check below.
    expect(config).toMatchObject({
      mode: 'local',
      functionsBaseUrl: 'http://localhost:8100/functions',
      countriesUrl: 'http://localhost:8100/rest/v2/all',
      stripeConnectAuthorizeUrl: 'http://localhost:8100/oauth/authorize',
      // the card form's library comes from the local payment service, through the cloud
      paymentLibraryUrl: 'http://localhost:8100/payments/js/v3',
      stripePublishableKey: 'pk_test_local',
      testUserId: 'tester',
    });
    expect(config.firebase).toBeUndefined();
  });

  // Firebase mode needs both halves; either one alone falls back to local.
  it.each([
    ['Firebase settings without a functions address', { firebase }, 'local'],
    ['a functions address without Firebase settings', { functionsBaseUrl: 'https://fn.example.com' }, 'local'],
    ['both', { firebase, functionsBaseUrl: 'https://fn.example.com/' }, 'firebase'],
  ])('%s gives %s mode', (_name, settings, mode) => {
    expect(resolveConfig(settings, 'http://localhost:8100').mode).toBe(mode);
  });

  it('in firebase mode uses the operator addresses and never the built-in test user', () => {
    // No origin is passed, so the default applies, but none of the values checked here depends on
    // it.
    const config = resolveConfig({
      firebase,
      functionsBaseUrl: 'https://fn.example.com/',
      testUserId: 'tester',
      countriesUrl: 'https://c.example.com/rest/v2/all',
    });
    // The trailing slash given above is cut.
    expect(config.functionsBaseUrl).toBe('https://fn.example.com');
    expect(config.countriesUrl).toBe('https://c.example.com/rest/v2/all');
    expect(config.testUserId).toBeUndefined();
    // the payment service's own library and no local test key: a card never goes anywhere but the service
    expect([config.paymentLibraryUrl, config.stripePublishableKey]).toEqual(['', '']);
  });
});
