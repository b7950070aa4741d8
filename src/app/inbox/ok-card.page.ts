/*
 * Shows a logo, a line asking for a Stripe account and one OK button as the content of a modal.
 * Pressing OK runs close(), which hands the injected modal to closeModal together with the overlay
 * services; the screen keeps no changing state of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent, IonModalToken, ModalController } from '@ionic/angular/standalone';
import { closeModal } from '../core/feedback/close-modal';
import { OverlayTurns } from '../core/feedback/overlay-turns';

/** The one-time reminder that money reaches the user only through a payout account. */
@Component({
  selector: 'app-ok-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton],
  template: `
    <ion-content class="ion-padding">
      <div class="body">
        <img src="assets/images/new-logo.png" alt="" />
        <p>Please add Stripe account</p>
        <ion-button expand="block" (click)="close()">OK</ion-button>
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
    img {
      width: 72px;
      margin-bottom: 8px;
    }
    p {
      font-size: 17px;
      font-weight: 600;
      margin: 8px 0 20px;
    }
    ion-button {
      width: 100%;
    }
  `,
})
export class OkCardPage {
  private readonly modals = inject(ModalController);
  private readonly turns = inject(OverlayTurns);
  /** The modal that shows this screen: closing it leaves any other dialog alone. */
  private readonly own = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;

  close(): void {
    // own is null when the screen was created outside a modal, since its token is optional, so
    // closeModal is given the controller as well. Its promise is not awaited: close() returns at
    // once.
    void closeModal(this.turns, this.own, this.modals);
  }
}
