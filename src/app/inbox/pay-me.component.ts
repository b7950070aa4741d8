/*
 * A button that stores the user's name for their pay link and opens a modal with that link. open()
 * takes the user from the session, writes the name without waiting for the result, then loads,
 * creates and shows the modal. A busy flag spans the whole stretch until the modal is dismissed,
 * so further presses do nothing meanwhile.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonIcon, ModalController } from '@ionic/angular/standalone';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { addIcons } from 'ionicons';
import { qrCodeOutline } from 'ionicons/icons';
import { CLOUD_STORE } from '../core/cloud/ports';
import { APP_CONFIG } from '../core/config/app-config';
import { payLinkOf } from '../core/session/pay-link';
import { UserService } from '../core/session/user.service';
import { hasPayoutAccount } from '../payments/payout-account.service';

/** Profile's "Pay me": opens the person's code and link. */
@Component({
  selector: 'app-pay-me',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-button fill="outline" class="pay-me" size="small" (click)="open()">
      <ion-icon aria-hidden="true" slot="start" name="qr-code-outline" />
      Pay me
    </ion-button>
  `,
  // it sits beside "Share" on the profile's coloured band
  styles: `
    :host {
      display: block;
    }
    .pay-me {
      --color: #fff;
      --border-color: rgba(255, 255, 255, 0.7);
      margin-top: 8px;
    }
  `,
})
export class PayMeComponent {
  private readonly modals = inject(ModalController);
  private readonly turns = inject(OverlayTurns);
  private readonly config = inject(APP_CONFIG);
  private readonly userService = inject(UserService);
  private readonly store = inject(CLOUD_STORE);
  private opening = false;

  constructor() {
    addIcons({ qrCodeOutline });
  }

  async open(): Promise<void> {
    // Read once, so the stored name, the link and the connected flag describe the same user even
    // if the session changes while the modal loads.
    const user = this.userService.currentUser();
    if (this.opening || !user?.id) return;
    // Set before the first await, so a second press cannot get past the check above while the
    // modal's code is still loading.
    this.opening = true;
    // whoever opens the link sees the name before signing in; a name the rules refuse leaves the link nameless
    void this.store.set(`payLinks/${user.id}`, { name: user.name ?? '' }).catch(() => undefined);
    try {
      const { PayMeModal } = await import('./pay-me.modal');
      const modal = await this.modals.create({
        component: PayMeModal,
        componentProps: { link: payLinkOf(this.config.appLinkOrigin, user.id), connected: hasPayoutAccount(user) },
        htmlAttributes: { 'aria-label': 'Pay me' },
      });
      await this.turns.open(modal);
      // Waiting for the dismissal keeps opening true while the modal is on screen; without it the
      // flag would be cleared once the modal had been opened, and another could be put on top.
      await modal.onDidDismiss();
    } finally {
      // Also reached when the import or the creation fails, so the next press can try again.
      this.opening = false;
    }
  }
}
