/*
 * Checks three things about "Pay me" links: which ids and paths count as one, what address an
 * opened link leads to, and how a person is held until someone signs in. The holding cases run the
 * real `PendingPayee` over fake preferences. A second `phone(prefs)` on the same preferences
 * stands for a new run of the app, with nothing in memory and only the stored copy left.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences, injectorWith } from '../../../testing/fakes';
import { DeviceStore } from '../device-stores';
import { PreferencesDriver } from '../platform/preferences';
import { isUserId, payLinkOf, payeeOfPath } from './pay-link';
import { PAY_LINK_KEPT_MS, PendingPayee } from './pending-payee';
import { linkRoute } from './link-route';

describe('a "Pay me" link', () => {
  it('is the link origin, /pay/ and the id', () => {
    expect(payLinkOf('https://pellamy.app/', 'u_1-A')).toBe('https://pellamy.app/pay/u_1-A');
  });

  // The id is tested as it stands in the path, undecoded, so `%2e%2e` fails on its percent signs.
  // The 129 letters are one more than the longest id allowed.
  it.each([
    ['/pay/u1', 'u1'],
    ['/pay/u1/', 'u1'],
    ['/pay/', undefined],
    ['/pay/a/b', undefined],
    ['/pay/%2e%2e', undefined],
    ['/pay/<x>', undefined],
    [`/pay/${'a'.repeat(129)}`, undefined],
    ['/payments/u1', undefined],
  ])('%s names %s', (path, payee) => {
    expect(payeeOfPath(path)).toBe(payee);
  });

  it.each([
    ['__proto__', true],
    ['', false],
    ['a b', false],
    [42, false],
  ])('%j is an id: %s', (value, ok) => {
    expect(isUserId(value)).toBe(ok);
  });

  it('opens the app on a phone at the same path', () => {
    expect(linkRoute('https://pellamy.app/pay/u1', 'connect.example/connect')).toBe('/pay/u1');
    // `new URL` resolves the dots before the path is matched, so `/pay/../etc` arrives as `/etc`
    // and matches nothing.
    expect(linkRoute('https://pellamy.app/pay/../etc', 'connect.example/connect')).toBeNull();
  });

  describe('opened before a sign-in', () => {
    const phone = (prefs = new FakePreferences()) =>
      injectorWith([{ provide: PreferencesDriver, useValue: prefs }, { provide: DeviceStore }, { provide: PendingPayee }]).get(
        PendingPayee,
      );

    it('is held once, across a reopen of the app too, and every landing goes to the keypad meanwhile', async () => {
      const prefs = new FakePreferences();
      await phone(prefs).hold('u1');
      // the app is opened again: a new run reads what the device kept
      const reopened = phone(prefs);
      await expect(reopened.landing('/intro')).resolves.toBe('/main-tabs/home');
      await expect(reopened.take()).resolves.toBe('u1');
      await expect(reopened.take()).resolves.toBeUndefined();
      // A third run finds nothing either, so taking the person also cleared the device's copy.
      await expect(phone(prefs).landing('/main-tabs/pellamy')).resolves.toBe('/main-tabs/pellamy');
    });

    it('survives a sign-up that empties the device store on its way', async () => {
      const prefs = new FakePreferences();
      const pending = phone(prefs);
      await pending.hold('u1');
      prefs.values.clear();
      // Only the copy in memory is left to answer here.
      await expect(pending.take()).resolves.toBe('u1');
    });

    it('waits a day at most, and holds nothing that is not an id', async () => {
      const prefs = new FakePreferences();
      const pending = phone(prefs);
      await pending.hold('u1', 1_000);
      await expect(phone(prefs).peek(1_000 + PAY_LINK_KEPT_MS - 1)).resolves.toBe('u1');
      // The limit itself is already too late, as the age must be below `PAY_LINK_KEPT_MS`. Each
      // check uses a new run, so the time is read from the stored record.
      await expect(phone(prefs).peek(1_000 + PAY_LINK_KEPT_MS)).resolves.toBeUndefined();
      // The time is fresh, so the id alone makes `peek` refuse the record.
      prefs.values.set('pay-link', JSON.stringify({ userId: '../users', at: Date.now() }));
      await expect(phone(prefs).peek()).resolves.toBeUndefined();
    });
  });
});
