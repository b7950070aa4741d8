/*
 * Plays a clip as soon as its view exists and closes the surrounding modal when the clip ends,
 * fails, is refused playback, or is skipped with a tap. All of these paths meet in `close()`,
 * which hands the modal and the shared `OverlayTurns` to `closeModal`, so a new way out should go
 * through it too.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonButton, IonContent, IonModalToken, ModalController } from '@ionic/angular/standalone';
import { closeModal } from '../core/feedback/close-modal';
import { OverlayTurns } from '../core/feedback/overlay-turns';

/** The start-up video: it closes when the clip ends or when the user skips it. */
@Component({
  selector: 'app-video-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton],
  template: `
    <ion-content class="video-dialog">
      <!-- H.264 for the phones' web views, VP8 for browsers without it -->
      <video #clip playsinline (ended)="close()" (error)="close()" aria-label="Welcome to Pellamy">
        <source src="assets/video/intro.mp4" type="video/mp4" />
        <source src="assets/video/intro.webm" type="video/webm" />
      </video>
      <ion-button class="skip" fill="clear" color="light" (click)="close()">Skip</ion-button>
    </ion-content>
  `,
  styles: `
    .video-dialog {
      --background: #000;
    }
    video {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
    .skip {
      position: absolute;
      right: 12px;
      top: calc(12px + var(--ion-safe-area-top, 0px));
    }
  `,
})
export class VideoDialogComponent implements AfterViewInit {
  private readonly modals = inject(ModalController);
  private readonly turns = inject(OverlayTurns);
  /**
   * Null when no modal provides the token, which `optional` allows instead of throwing.
   */
  private readonly own = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;
  private readonly clip = viewChild.required<ElementRef<HTMLVideoElement>>('clip');

  /**
   * The required `clip` query throws if read before the view exists, so playback can't start in
   * the constructor.
   */
  ngAfterViewInit(): void {
    // muted must be set as a property for the browser to allow playback without a tap
    const video = this.clip().nativeElement;
    video.muted = true;
    // `play()` rejects when the browser refuses playback; without this the user would face a still
    // picture until tapping Skip.
    video.play().catch(() => this.close());
  }

  close(): void {
    void closeModal(this.turns, this.own, this.modals, undefined, 'done');
  }
}
