/*
 * Turns a payment link into a scannable code and shows it in a dialog, with the link as text and
 * buttons to share or close. Opening the dialog loads the drawing library on demand and passes it
 * the link; the outcome lands in one of two signals that pick what the template shows. The link
 * and its buttons depend on neither, so they work while the code is being drawn and after a
 * failure.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonModalToken, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { ShareSheet } from '../core/platform/share-sheet';

export const PayMeTexts = {
  title: 'Pay me',
  hint: 'Show this code, or send the link: it opens Pellamy with you chosen to be paid, and shows your name to whoever opens it.',
  notConnected: 'Connect with Stripe below first: until then nobody can pay you.',
  share: 'Share link',
  codeFailed: 'The code could not be drawn. The link still works.',
} as const;

/** The person's "Pay me" code and link; the code library is fetched when the dialog opens, not with the profile. */
@Component({
  selector: 'app-pay-me-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar
        ><ion-title>{{ texts.title }}</ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content class="ion-padding">
      <div class="body">
        @if (code(); as src) {
          <img class="code" [src]="src" [alt]="'Code of the link ' + link()" width="240" height="240" />
        } @else if (failed()) {
          <p class="hint">{{ texts.codeFailed }}</p>
        } @else {
          <div class="code placeholder" aria-hidden="true"></div>
        }
        <p class="link">{{ link() }}</p>
        <p class="hint">{{ connected() ? texts.hint : texts.notConnected }}</p>
        <ion-button shape="round" (click)="share()">{{ texts.share }}</ion-button>
        <ion-button shape="round" fill="clear" color="dark" (click)="close()">Close</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .body {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      gap: 8px;
      max-width: 420px;
      margin: 0 auto;
    }
    .code {
      width: 240px;
      height: 240px;
      image-rendering: pixelated;
    }
    .placeholder {
      background: #f1f5f4;
      border-radius: 8px;
    }
    .link {
      font-family: monospace;
      font-size: 14px;
      word-break: break-all;
      margin: 4px 0;
    }
    .hint {
      color: #4a5e5c;
      margin: 0 0 8px;
    }
  `,
})
export class PayMeModal implements OnInit {
  /**
   * `optional` gives null instead of throwing when no modal provides the token; `close()` then
   * passes that null on.
   */
  private readonly own = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;
  private readonly turns = inject(OverlayTurns);
  private readonly shareSheet = inject(ShareSheet);

  readonly link = input.required<string>();
  readonly connected = input(true);
  readonly texts = PayMeTexts;
  /**
   * Together with `failed` this makes three states: undefined and false shows the placeholder, a
   * string shows the picture, undefined and true shows the failure text.
   */
  readonly code = signal<string | undefined>(undefined);
  readonly failed = signal(false);

  /**
   * The required `link` input can be read here but not in a constructor, where it has no value yet
   * and reading it throws.
   */
  async ngOnInit(): Promise<void> {
    try {
      // a CommonJS package: the bundle hands its exports over as the default
      const { toDataURL } = (await import('qrcode')).default;
      // Drawn at 480 pixels for a 240-pixel box, so a screen with two device pixels per CSS pixel
      // gets one image pixel for each.
      this.code.set(await toDataURL(this.link(), { errorCorrectionLevel: 'M', margin: 2, width: 480 }));
    } catch {
      // Reached when the library cannot be loaded as well as when drawing fails; `code` is still
      // undefined in both cases.
      this.failed.set(true);
    }
  }

  share(): void {
    void this.shareSheet.shareText(this.link());
  }

  close(): void {
    void this.turns.close(this.own);
  }
}
