import { Component, inject } from '@angular/core';
import { IonButton, IonContent, ModalController } from '@ionic/angular/standalone';

/** The start-up video: it closes when the clip ends or when the user skips it. */
@Component({
  selector: 'app-video-dialog',
  imports: [IonContent, IonButton],
  template: `
    <ion-content class="video-dialog">
      <video
        src="assets/video/intro.webm"
        autoplay
        muted
        playsinline
        (ended)="close()"
        (error)="close()"
        aria-label="Welcome to Pellamy"
      ></video>
      <ion-button class="skip" fill="clear" color="light" (click)="close()">Skip</ion-button>
    </ion-content>
  `,
  styles: `
    .video-dialog { --background: #000; }
    video { width: 100%; height: 100%; object-fit: cover; display: block; }
    .skip { position: absolute; right: 12px; top: calc(12px + var(--ion-safe-area-top, 0px)); }
  `,
})
export class VideoDialogComponent {
  private readonly modals = inject(ModalController);

  close(): void {
    void this.modals.dismiss(undefined, 'done');
  }
}
