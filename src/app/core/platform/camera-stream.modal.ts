/*
 * Shows a live camera stream full screen and hands one frame of it back as base64 JPEG text. The
 * opener passes in a stream it has already obtained; the shutter stays disabled until that stream
 * delivers its first frame. Each button closes the modal with a role, and
 * `DeviceCamera.photoFromStream` reads it: 'photo' with data returns the picture, 'failed' becomes
 * an error, and anything else counts as a cancel.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Input,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { IonButton, IonContent, IonIcon, ModalController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { closeModal } from '../feedback/close-modal';
import { OverlayTurns } from '../feedback/overlay-turns';
import { drawToJpegBase64 } from './jpeg';

/** The web form of the phone's camera: the live stream full screen, a shutter and a way out. */
@Component({
  selector: 'app-camera-stream',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon],
  template: `
    <ion-content [fullscreen]="true" class="camera-stream">
      <video #preview autoplay playsinline muted></video>
      <ion-button class="close" fill="clear" color="light" aria-label="Close camera" (click)="cancel()">
        <ion-icon aria-hidden="true" slot="icon-only" name="close" />
      </ion-button>
      <div class="bar">
        <button type="button" class="shutter" aria-label="Take photo" [disabled]="!ready" (click)="shoot()"></button>
      </div>
    </ion-content>
  `,
  styles: `
    .camera-stream {
      --background: #000;
    }
    video {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .close {
      position: absolute;
      top: calc(env(safe-area-inset-top) + 8px);
      left: 8px;
      font-size: 20px;
      --background: rgba(0, 0, 0, 0.35);
      --border-radius: 50%;
      width: 44px;
      height: 44px;
    }
    .bar {
      position: absolute;
      left: 0;
      right: 0;
      bottom: calc(env(safe-area-inset-bottom) + 32px);
      display: flex;
      justify-content: center;
    }
    .shutter {
      width: 72px;
      height: 72px;
      border-radius: 50%;
      border: 5px solid rgba(255, 255, 255, 0.85);
      background: #fff;
      background-clip: content-box;
      padding: 4px;
    }
    .shutter:disabled {
      opacity: 0.5;
    }
    .shutter:active {
      transform: scale(0.94);
    }
  `,
})
export class CameraStreamModal implements OnInit, OnDestroy {
  // decorator inputs: the media test page compiles this modal just in time, which sees no input() signals
  // eslint-disable-next-line @angular-eslint/prefer-signals
  @Input({ required: true }) stream!: MediaStream;
  // eslint-disable-next-line @angular-eslint/prefer-signals
  @Input() quality = 50;
  private readonly modals = inject(ModalController);
  private readonly turns = inject(OverlayTurns);
  private readonly changes = inject(ChangeDetectorRef);
  // a decorator query, static, so that the stream is attached before the first frame is drawn
  // eslint-disable-next-line @angular-eslint/prefer-signals
  @ViewChild('preview', { static: true }) private preview!: ElementRef<HTMLVideoElement>;
  ready = false;

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const video = this.preview.nativeElement;
    video.srcObject = this.stream;
    video.addEventListener(
      'loadeddata',
      () => {
        // Until a frame is loaded `videoWidth` and `videoHeight` can still be 0, so the shutter
        // waits for this.
        this.ready = true;
        // A listener added by hand does not mark an OnPush component for checking; without this
        // call the shutter could stay disabled.
        this.changes.detectChanges();
      },
      { once: true },
    );
    // A refused or interrupted play rejects; `ready` hangs on the frame event, not on this
    // promise.
    void video.play().catch(() => undefined);
  }

  shoot(): void {
    const video = this.preview.nativeElement;
    try {
      // The size is the stream's own, not the element's: a 1280 by 720 stream on a 360 by 720
      // screen shows only its middle 360 columns, yet 1280 by 720 is passed here.
      const base64 = drawToJpegBase64(video, video.videoWidth, video.videoHeight, this.quality);
      void closeModal(this.turns, null, this.modals, base64, 'photo');
    } catch {
      void closeModal(this.turns, null, this.modals, null, 'failed');
    }
  }

  cancel(): void {
    void closeModal(this.turns, null, this.modals, null, 'cancel');
  }

  ngOnDestroy(): void {
    // The opener stops the same tracks once the modal is dismissed; stopping an ended track does
    // nothing, so the order does not matter.
    for (const track of this.stream.getTracks()) track.stop();
  }
}
