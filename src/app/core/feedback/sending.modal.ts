import { ChangeDetectionStrategy, Component, Signal, inject, input, signal } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonModalToken } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { OverlayTurns } from './overlay-turns';

/** A dispatch under way ("busy"), or one that has taken long enough to offer leaving ("slow"). */
export type SendingProgress = 'busy' | 'slow';

export const SendingTexts = {
  stillTrying: 'Still trying. You can leave: it goes on and arrives when the connection allows.',
  leave: 'Leave',
} as const;

/**
 * Progress of a dispatch, full screen: the message with "..." while it runs, a check mark with the message once
 * it is done, and "Leave" once it has run long. The request ("Sending Request", "Request Sent"), the sent pell
 * ("Sending", "Sent") and the wall post ("Posting", "Posted to Pellamy") show it through `SendingFlow`.
 */
@Component({
  selector: 'app-sending',
  imports: [IonContent, IonIcon, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <div class="body" role="status" aria-live="polite">
        @if (isDone()) {
          <!-- the whole check mark is the button that taps it away -->
          <button type="button" class="tap-away" [attr.aria-label]="message() + '. Close'" (click)="close()">
            <ion-icon class="done" name="checkmark-circle-outline" aria-hidden="true" />
            <p class="message">{{ message() }}</p>
          </button>
        } @else {
          <p class="message">{{ message() }}...</p>
          @if (progress()() === 'slow') {
            <p class="slow">{{ texts.stillTrying }}</p>
            <ion-button fill="outline" shape="round" (click)="leave()?.()">{{ texts.leave }}</ion-button>
          }
        }
      </div>
    </ion-content>
  `,
  styles: `
    .body {
      height: 100%;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      text-align: center;
    }
    .done {
      font-size: 120px;
      color: var(--ion-color-success-shade, #28ba62);
    }
    .message {
      font-size: 24px;
      font-weight: 600;
      margin: 12px 0 0;
      color: var(--ion-text-color, #1f2933);
    }
    .tap-away {
      display: flex;
      flex-direction: column;
      align-items: center;
      border: 0;
      background: none;
      font: inherit;
      cursor: pointer;
      padding: 24px;
    }
    .slow {
      max-width: 320px;
      margin: 16px 0;
      font-size: 16px;
      color: #3d4f4d;
    }
  `,
})
export class SendingModal {
  readonly texts = SendingTexts;
  readonly message = input('');
  readonly isDone = input(false);
  /** Set by the flow while the modal is open: "slow" offers to leave. */
  readonly progress = input<Signal<SendingProgress>>(signal('busy'));
  /** Ends the wait: the screen goes on while the work still runs. */
  readonly leave = input<() => void>();

  private readonly own = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;
  private readonly turns = inject(OverlayTurns);

  constructor() {
    addIcons({ checkmarkCircleOutline });
  }

  close(): void {
    void this.turns.close(this.own);
  }
}
