import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { camera, close, videocam } from 'ionicons/icons';
import { CAMERA_PREVIEW_PARENT, MediaAttachment } from './media-attachment';

/**
 * The live camera over the whole screen while the composer's camera runs: the preview behind, a camera icon for a
 * photo and a video camera icon for a clip. Both are taken by the phone's own camera screen through the camera
 * service; the preview stops first.
 */
@Component({
  selector: 'app-camera-overlay',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // the rules reach the page behind the overlay, which must let the phone's preview show through
  encapsulation: ViewEncapsulation.None,
  template: `
    @if (media.cameraPreview()) {
      <div class="camera-overlay" [class.native]="native" role="dialog" aria-label="Camera">
        <div class="preview" [id]="parentId"></div>
        <button type="button" class="close" aria-label="Close camera" (click)="media.stopPreview()">
          <ion-icon name="close" aria-hidden="true" />
        </button>
        <div class="actions">
          <button type="button" aria-label="Take a photo" (click)="media.imageCapture()">
            <ion-icon name="camera" aria-hidden="true" />
          </button>
          <span class="or">OR</span>
          <button type="button" aria-label="Record a video" (click)="media.videoCapture()">
            <ion-icon name="videocam" aria-hidden="true" />
          </button>
        </div>
      </div>
    }
  `,
  styles: `
    .camera-overlay {
      position: fixed;
      inset: 0;
      z-index: 1000;
      background: #000;
    }
    .camera-overlay.native {
      background: transparent;
    }
    body:has(.camera-overlay.native) ion-content {
      --background: transparent;
    }
    .camera-overlay .preview {
      position: absolute;
      inset: 0;
      overflow: hidden;
    }
    .camera-overlay .preview video {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .camera-overlay .actions {
      position: absolute;
      left: 0;
      right: 0;
      bottom: calc(env(safe-area-inset-bottom) + 40px);
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 28px;
    }
    .camera-overlay button {
      width: 72px;
      height: 72px;
      border-radius: 50%;
      border: 3px solid rgba(255, 255, 255, 0.9);
      background: rgba(0, 0, 0, 0.45);
      color: #fff;
      font-size: 34px;
      display: flex;
      align-items: center;
      justify-content: center;
      cursor: pointer;
    }
    .camera-overlay .close {
      position: absolute;
      top: calc(env(safe-area-inset-top) + 12px);
      left: 12px;
      width: 44px;
      height: 44px;
      border-width: 0;
      font-size: 24px;
    }
    .camera-overlay .or {
      color: #fff;
      font-weight: 700;
      font-size: 18px;
      text-shadow: 0 1px 3px rgba(0, 0, 0, 0.8);
    }
  `,
})
export class CameraOverlayComponent {
  readonly media = inject(MediaAttachment);
  readonly parentId = CAMERA_PREVIEW_PARENT;
  readonly native = Capacitor.isNativePlatform();

  constructor() {
    addIcons({ camera, videocam, close });
  }
}
