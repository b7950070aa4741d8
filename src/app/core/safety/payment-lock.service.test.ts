/*
 * Runs the payment lock from dialog to device storage, with scripted answers in place of a person
 * and fakes around it. Each setup builds a new lock service for the same user, so handing one
 * setup's device to the next plays an app restart: only what was stored carries over. Results are
 * read from the returned booleans, the toasts, the dialogs shown and the values left on the
 * device.
 */
import { signal } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePreferences, injectorWith } from '../../../testing/fakes';
import { DeviceStore } from '../device-stores';
import { OverlayTurns } from '../feedback/overlay-turns';
import { ToasterService } from '../feedback/toaster.service';
import { Biometrics } from '../platform/biometrics';
import { PreferencesDriver } from '../platform/preferences';
import { AuthenticationService } from '../session/authentication.service';
import { UserService } from '../session/user.service';
import { LockTexts, PaymentLock } from './payment-lock.service';

/** The code dialogs as a person answers them: each presented dialog takes the next answer of the script. */
class ScriptedAlerts {
  readonly shown: Record<string, unknown>[] = [];
  constructor(readonly answers: { role: string; values?: Record<string, string> }[]) {}
  async create(options: Record<string, unknown>) {
    // The promise executor runs at once, so `answer` is set before `present` can call it.
    let answer!: (a: unknown) => void;
    const gone = new Promise((r) => (answer = r));
    return {
      present: async () => {
        this.shown.push(options);
        // A script that has run out cancels, which ends the unlock loop instead of letting it ask
        // forever.
        const next = this.answers.shift() ?? { role: 'cancel' };
        answer({ role: next.role, data: { values: next.values } });
      },
      onDidDismiss: () => gone,
    };
  }
}

const code = (c: string) => ({ role: 'confirm', values: { code: c } });

/**
 * The default device is new and empty; pass one in to keep an earlier lock and its count of wrong
 * codes.
 */
function setup(answers: { role: string; values?: Record<string, string> }[], device = new FakePreferences()) {
  const alerts = new ScriptedAlerts(answers);
  const toasts: string[] = [];
  const logOut = vi.fn(async () => undefined);
  const lock = injectorWith([
    { provide: AlertController, useValue: alerts },
    { provide: OverlayTurns, useValue: new OverlayTurns() },
    { provide: ToasterService, useValue: { textToaster: async (t: string) => void toasts.push(t) } },
    { provide: Biometrics, useValue: { available: async () => false, verify: async () => false } },
    { provide: UserService, useValue: { currentUser: signal({ id: 'ann' }) } },
    { provide: AuthenticationService, useValue: { logOut } },
    { provide: DeviceStore },
    { provide: PreferencesDriver, useValue: device },
    { provide: PaymentLock },
  ]).get(PaymentLock);
  return { lock, alerts, toasts, logOut, device };
}

/** A device whose lock's code is 4821, set through the dialog as a person sets it. */
async function lockedDevice(): Promise<FakePreferences> {
  // The values are keyed by the dialog's input names, `code` and `again`, which `turnOn` reads and
  // compares.
  const { lock, device } = setup([{ role: 'confirm', values: { code: '4821', again: '4821' } }]);
  expect(await lock.turnOn(false)).toBe(true);
  return device;
}

// Restores the real clock even when the test that fakes it fails halfway.
afterEach(() => vi.useRealTimers());

describe('the payment lock', () => {
  it('lets everything through on a device without a lock, asking nothing', async () => {
    const t = setup([]);
    expect(await t.lock.unlock()).toBe(true);
    expect(t.alerts.shown).toEqual([]);
  });

  it('keeps only a digest of the code, refuses two codes that differ, and opens for the right code', async () => {
    const device = await lockedDevice();
    // Joins every stored value, so the code would be found under whichever key it was written.
    expect([...device.values.values()].join()).not.toContain('4821');
    // Both codes are four digits, so they pass the format check and reach the comparison.
    const differ = setup([{ role: 'confirm', values: { code: '1111', again: '1112' } }]);
    expect(await differ.lock.turnOn(false)).toBe(false);
    expect(differ.toasts).toEqual([LockTexts.notSame]);

    // The wrong code stores a count of 1, leaving 5 - 1 = 4 tries; the right one then removes that
    // count.
    const t = setup([code('0000'), code('4821')], device);
    expect(await t.lock.unlock()).toBe(true);
    expect(t.toasts).toEqual([LockTexts.wrong(4)]);
    // the right code starts the count anew
    const again = setup([code('1234'), { role: 'cancel' }], device);
    expect(await again.lock.unlock()).toBe(false);
    // Four tries left again, where a count that had survived the unlock would give three.
    expect(again.toasts).toEqual([LockTexts.wrong(4)]);
  });

  it('signs the person out at the fifth wrong code, counted across restarts, and removes the lock', async () => {
    const device = await lockedDevice();
    // `unlock` does not check the format, so one-digit codes count as wrong tries too. Cancelling
    // leaves the count at 2 on the device.
    const before = setup([code('1'), code('2'), { role: 'cancel' }], device);
    expect(await before.lock.unlock()).toBe(false);
    const after = setup([code('3'), code('4'), code('5'), code('4821')], device);
    expect(await after.lock.unlock()).toBe(false);
    // Carrying on from 2, the third and fourth wrong codes leave 2 and 1 tries, and the fifth
    // signs out.
    expect(after.toasts).toEqual([LockTexts.wrong(2), LockTexts.wrong(1), LockTexts.signedOut]);
    expect(after.logOut).toHaveBeenCalledTimes(1);
    // The right code is still in the script: no dialog was opened after the fifth wrong one.
    expect(after.alerts.answers).toHaveLength(1);
    // `logOut` is a stub here, so the lock service itself removed both the lock and the count.
    expect(device.values.size).toBe(0);
  });

  it('asks again, with no way past but the code or signing out, when the app comes back after five minutes', async () => {
    // Only `Date` is faked, since the away time is measured with it; other timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const device = await lockedDevice();
    const t = setup([{ role: 'signOut' }], device);
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    t.lock.watchReturns(doc as unknown as Document);
    // Hides the app, moves the clock on and shows it again, as the listener would see it.
    const away = async (minutes: number) => {
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
      vi.setSystemTime(Date.now() + minutes * 60_000);
      doc.visibilityState = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
      await vi.waitFor(async () => undefined);
    };
    // Four minutes is under the limit, and returning clears the hidden time, so these minutes do
    // not add to the next six.
    await away(4);
    expect(t.alerts.shown).toEqual([]);
    await away(6);
    // The listener starts the unlock without awaiting it, so the sign-out has to be polled for.
    await vi.waitFor(() => expect(t.logOut).toHaveBeenCalled());
    expect(t.alerts.shown[0]).toMatchObject({ backdropDismiss: false });
    // On a return, "Sign out" takes the place of "Cancel".
    expect((t.alerts.shown[0]!['buttons'] as { text: string }[]).map((b) => b.text)).toEqual(['Sign out', 'OK']);
  });
});
