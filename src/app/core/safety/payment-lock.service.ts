import { Injectable, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { DeviceStore } from '../device-stores';
import { OverlayTurns } from '../feedback/overlay-turns';
import { ToasterService } from '../feedback/toaster.service';
import { Biometrics } from '../platform/biometrics';
import { AuthenticationService } from '../session/authentication.service';
import { UserService } from '../session/user.service';
import { CODE_LENGTH, MAX_WRONG_CODES, type StoredLock, asksOnReturn, codeMatches, isCode, lockOf } from './lock-code';

export const LockTexts = {
  header: 'Payment lock',
  enter: `Enter your ${CODE_LENGTH}-digit code.`,
  choose: `Choose a ${CODE_LENGTH}-digit code. It is asked before every payment and when the app comes back after a while.`,
  notACode: `The code is ${CODE_LENGTH} digits.`,
  notSame: 'The two codes differ. Please try again.',
  wrong: (left: number) => `Wrong code. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
  signedOut: 'Five wrong codes: you are signed out. Sign in again to pay.',
  biometricReason: 'Unlock Pellamy to pay',
  on: 'The payment lock is on.',
  off: 'The payment lock is off.',
} as const;

type Answer = { role?: string; data?: { values?: Record<string, string> } };

/**
 * The optional lock before paying: a code of the person's own (and, on phones, their biometrics) asked before any
 * charge starts and when the app returns after a while. It lives on this device, for its signed-in user, as a
 * salted digest; the count of wrong codes is kept there too, so a restart does not reset it, and the fifth wrong
 * code signs the person out and removes the lock.
 */
@Injectable({ providedIn: 'root' })
export class PaymentLock {
  private readonly deviceStore = inject(DeviceStore);
  private readonly alerts = inject(AlertController);
  private readonly turns = inject(OverlayTurns);
  private readonly toaster = inject(ToasterService);
  private readonly biometrics = inject(Biometrics);
  private readonly userService = inject(UserService);
  private readonly authentication = inject(AuthenticationService);
  /** the signed-in user has a lock on this device */
  readonly enabled = signal(false);
  readonly withBiometrics = signal(false);
  private hiddenAt: number | undefined;
  private watching = false;
  private asking: Promise<boolean> | undefined;

  private keys() {
    const uid = this.userService.currentUser()?.id;
    return uid ? { lock: `payment-lock:${uid}`, wrong: `payment-lock-wrong:${uid}` } : undefined;
  }

  private async stored(): Promise<StoredLock | undefined> {
    const keys = this.keys();
    const lock = keys ? await this.deviceStore.get<StoredLock>(keys.lock) : null;
    this.enabled.set(!!lock);
    this.withBiometrics.set(!!lock?.biometrics);
    return lock ?? undefined;
  }

  async load(): Promise<void> {
    await this.stored();
  }

  /** Whether the phone can unlock with biometrics: never in a browser. */
  biometricsAvailable(): Promise<boolean> {
    return this.biometrics.available();
  }

  /** Asks for a new code twice and keeps its digest; false when left or refused. */
  async turnOn(biometrics: boolean): Promise<boolean> {
    const keys = this.keys();
    if (!keys) return false;
    const answer = await this.prompt(LockTexts.choose, [
      { name: 'code', placeholder: 'New code' },
      { name: 'again', placeholder: 'The same code again' },
    ]);
    if (answer.role !== 'confirm') return false;
    const { code = '', again = '' } = answer.data?.values ?? {};
    if (!isCode(code)) return this.told(LockTexts.notACode);
    if (code !== again) return this.told(LockTexts.notSame);
    await this.deviceStore.set(keys.lock, await lockOf(code, biometrics));
    await this.deviceStore.remove(keys.wrong);
    await this.stored();
    await this.toaster.textToaster(LockTexts.on);
    return true;
  }

  /** Takes the lock off once it has been unlocked. */
  async turnOff(): Promise<boolean> {
    const keys = this.keys();
    if (!keys || !(await this.unlock())) return false;
    await this.deviceStore.remove(keys.lock);
    await this.deviceStore.remove(keys.wrong);
    await this.stored();
    await this.toaster.textToaster(LockTexts.off);
    return true;
  }

  async setBiometrics(on: boolean): Promise<void> {
    const keys = this.keys();
    const lock = await this.stored();
    if (!keys || !lock) return;
    await this.deviceStore.set(keys.lock, { ...lock, biometrics: on });
    await this.stored();
  }

  /**
   * True when the person may go on: no lock, the biometrics passed, or the right code. False when they left the
   * prompt, or after the fifth wrong code, which signs them out. One prompt at a time, whoever asks.
   */
  unlock(onReturn = false): Promise<boolean> {
    this.asking ??= this.ask(onReturn).finally(() => (this.asking = undefined));
    return this.asking;
  }

  /** Asks again when the app comes back after a while; started once, by the signed-in screens. */
  watchReturns(doc: Document = document): void {
    if (this.watching) return;
    this.watching = true;
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') {
        this.hiddenAt = Date.now();
        return;
      }
      const away = asksOnReturn(this.hiddenAt, Date.now());
      this.hiddenAt = undefined;
      if (away && this.keys()) void this.unlock(true);
    });
  }

  private async ask(onReturn: boolean): Promise<boolean> {
    const keys = this.keys();
    const lock = await this.stored();
    if (!keys || !lock) return true;
    if (lock.biometrics && (await this.biometrics.verify(LockTexts.biometricReason))) return true;
    for (;;) {
      const answer = await this.prompt(LockTexts.enter, [{ name: 'code', placeholder: 'Code' }], onReturn);
      if (answer.role === 'signOut') return this.signOut(keys);
      if (answer.role !== 'confirm') return false;
      if (await codeMatches(lock, answer.data?.values?.['code'] ?? '')) {
        await this.deviceStore.remove(keys.wrong);
        return true;
      }
      const wrong = ((await this.deviceStore.get<number>(keys.wrong)) ?? 0) + 1;
      if (wrong >= MAX_WRONG_CODES) {
        await this.toaster.textToaster(LockTexts.signedOut);
        return this.signOut(keys);
      }
      await this.deviceStore.set(keys.wrong, wrong);
      await this.toaster.textToaster(LockTexts.wrong(MAX_WRONG_CODES - wrong));
    }
  }

  private async signOut(keys: { lock: string; wrong: string }): Promise<false> {
    await this.deviceStore.remove(keys.lock);
    await this.deviceStore.remove(keys.wrong);
    await this.stored();
    await this.authentication.logOut();
    return false;
  }

  private async told(text: string): Promise<false> {
    await this.toaster.textToaster(text);
    return false;
  }

  /** The code's dialog; on the app's return it can only be unlocked or left by signing out. */
  private async prompt(message: string, fields: { name: string; placeholder: string }[], onReturn = false): Promise<Answer> {
    const dialog = await this.alerts.create({
      header: LockTexts.header,
      message,
      backdropDismiss: !onReturn,
      inputs: fields.map(({ name, placeholder }) => ({
        name,
        type: 'password' as const,
        placeholder,
        attributes: { inputmode: 'numeric', maxlength: CODE_LENGTH, autocomplete: 'off', 'aria-label': placeholder },
      })),
      buttons: [onReturn ? { text: 'Sign out', role: 'signOut' } : { text: 'Cancel', role: 'cancel' }, { text: 'OK', role: 'confirm' }],
    });
    const gone = dialog.onDidDismiss();
    await this.turns.open(dialog);
    return (await gone) as Answer;
  }
}
