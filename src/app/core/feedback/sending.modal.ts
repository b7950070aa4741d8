import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonContent, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';

/**
 * Progress of a dispatch, full screen and without buttons: the message with "..." while it runs, a check mark
 * with the message once it is done. The request ("Sending Request", "Request Sent") and the wall post
 * ("Posting", "Posted to Pellamy") show it through `SendingFlow`.
 */
@Component({
  selector: 'app-sending',
  imports: [IonContent, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <div class="body" role="status" aria-live="polite">
        @if (isDone) {
          <ion-icon class="done" name="checkmark-circle-outline" aria-hidden="true" />
          <p class="message">{{ message }}</p>
        } @else {
          <p class="message">{{ message }}...</p>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .body { height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; }
    .done { font-size: 120px; color: var(--ion-color-success-shade, #28ba62); }
    .message { font-size: 24px; font-weight: 600; margin: 12px 0 0; color: var(--ion-text-color, #1f2933); }
  `,
})
export class SendingModal {
  @Input() message = '';
  @Input() isDone = false;

  constructor() {
    addIcons({ checkmarkCircleOutline });
  }
}
