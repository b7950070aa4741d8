/*
 * Draws the payment lock's section of the settings screen and passes what the person presses on to
 * PaymentLock, which holds the state. The template reads enabled() and withBiometrics() straight
 * from that service, so the one thing kept here is whether biometrics are available. That answer
 * comes after the component is set up, and the switch for it shows only while the lock is on.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton, IonItem, IonList, IonToggle } from '@ionic/angular/standalone';
import { PaymentLock } from '../core/safety/payment-lock.service';

export const LockSettingsTexts = {
  title: 'Payment lock',
  offHint: 'Ask for a code of yours before every payment, and when the app comes back after a while.',
  onHint: 'A code of yours is asked before every payment. Five wrong codes sign you out.',
  turnOn: 'Set a payment code',
  turnOff: 'Turn off the payment lock',
  biometrics: 'Unlock with fingerprint or face',
} as const;

/** The payment lock of this device: set a code, unlock with biometrics on a phone, or turn it off. */
@Component({
  selector: 'app-payment-lock-settings',
  imports: [IonList, IonItem, IonToggle, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 id="lock-title">{{ texts.title }}</h2>
    <p class="hint">{{ lock.enabled() ? texts.onHint : texts.offHint }}</p>
    @if (lock.enabled()) {
      @if (biometrics()) {
        <ion-list lines="full" aria-labelledby="lock-title">
          <ion-item>
            <ion-toggle justify="space-between" [checked]="lock.withBiometrics()" (ionChange)="useBiometrics($event)">{{
              texts.biometrics
            }}</ion-toggle>
          </ion-item>
        </ion-list>
      }
      <ion-button expand="block" fill="outline" (click)="lock.turnOff()">{{ texts.turnOff }}</ion-button>
    } @else {
      <ion-button expand="block" fill="outline" (click)="lock.turnOn(false)">{{ texts.turnOn }}</ion-button>
    }
  `,
  styleUrl: './settings-section.scss',
})
export class PaymentLockSettingsComponent implements OnInit {
  /**
   * Open to the template, which reads its state and calls turnOn and turnOff on it directly.
   */
  readonly lock = inject(PaymentLock);
  readonly texts = LockSettingsTexts;
  /** the phone offers biometrics; a browser never does */
  readonly biometrics = signal(false);

  /**
   * Neither call is waited for, so the section draws at once. Until the second one answers,
   * biometrics stays false and its switch is left out; setting the signal then redraws this OnPush
   * component.
   */
  ngOnInit(): void {
    void this.lock.load();
    void this.lock.biometricsAvailable().then((on) => this.biometrics.set(on));
  }

  /**
   * The toggle's event carries its new position in detail.checked. Only that goes to the lock, and
   * the template's [checked] follows what the lock then reports.
   */
  useBiometrics(event: Event): void {
    void this.lock.setBiometrics((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }
}
