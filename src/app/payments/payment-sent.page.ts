/*
 * Shows a short thank-you and closes its own modal two seconds after it opens. A single timer
 * drives this: it starts on init and is cleared on destroy, so a screen that is removed earlier
 * leaves no late dismissal behind to close whatever modal is open by then.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonContent, IonModalToken, ModalController } from '@ionic/angular/standalone';

export const PAYMENT_SENT_MS = 2000;

/** The confirmation of a paid contribution; it goes by itself, there is nothing to press. */
@Component({
  selector: 'app-payment-sent',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  template: `
    <ion-content class="ion-padding">
      <div class="body">
        <h2>Payment Sent</h2>
        <img src="assets/images/new-logo.png" alt="Pellamy" />
        <p><strong class="thanks">Thank</strong> you!</p>
      </div>
    </ion-content>
  `,
  styles: `
    .body {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      height: 100%;
      text-align: center;
    }
    h2 {
      font-weight: 700;
      margin: 0 0 12px;
    }
    img {
      width: 55%;
    }
    p {
      font-size: 20px;
      margin: 12px 0 0;
    }
    .thanks {
      color: var(--ion-color-success);
    }
  `,
})
export class PaymentSentPage implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  /** The modal that shows this screen: closing it leaves any other dialog alone. */
  private readonly own = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    // Without an injected modal element the controller dismisses the modal on top instead. A
    // rejected dismissal, for instance because the modal is already gone, becomes false, since no
    // caller is there to handle it.
    this.timer = setTimeout(() => void (this.own ? this.own.dismiss() : this.modals.dismiss()).catch(() => false), PAYMENT_SENT_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }
}
