import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonIcon, IonProgressBar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { addCircleOutline } from 'ionicons/icons';
import { MediaAttachment } from './media-attachment';

/**
 * The composer's media area: the add button while nothing is attached, a picture with the upload bar while it
 * uploads, then the video or the photo. It reads the `MediaAttachment` its screen provides, whose state,
 * the upload's progress included, is signals.
 */
@Component({
  selector: 'app-media-box',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonProgressBar],
  template: `
    @if (media.empty) {
      <div class="box" [class.plain]="uploadingPlain()">
        @if (media.uploading()) {
          <img class="placeholder" [src]="uploadingImage()" alt="" />
          <ion-progress-bar [value]="media.progress / 100" aria-label="Upload progress" />
        } @else {
          <button type="button" class="add" aria-label="Add a photo or video" (click)="media.presentActionSheet()">
            <ion-icon name="add-circle-outline" aria-hidden="true" />
          </button>
        }
      </div>
    }
    @if (media.videoUrl() && media.selectVideo()) {
      <video class="attached" controls preload="auto" playsinline>
        <source [src]="media.videoUrl()" type="video/mp4" />
      </video>
    }
    @if (media.imgUrl() && media.selectImage()) {
      <img class="attached" [src]="media.imgUrl()" alt="The attached photo" />
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .box {
      height: 220px;
      border-radius: 16px;
      background: var(--ion-color-light);
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      padding: 16px;
      box-sizing: border-box;
    }
    .box.plain {
      background: #fff;
      border: 1px solid var(--ion-color-light-shade);
    }
    .add {
      border: 0;
      background: transparent;
      color: var(--ion-color-primary);
      font-size: 72px;
      line-height: 0;
      cursor: pointer;
    }
    .placeholder {
      max-height: 110px;
      max-width: 70%;
      object-fit: contain;
    }
    ion-progress-bar {
      width: 80%;
      height: 6px;
      border-radius: 3px;
    }
    .attached {
      display: block;
      width: 100%;
      max-height: 320px;
      object-fit: contain;
      border-radius: 16px;
      background: #000;
    }
  `,
})
export class MediaBoxComponent {
  readonly media = inject(MediaAttachment);
  /** What the box shows while the upload runs: the app's logo on the pell composer, a placeholder on the wall's. */
  readonly uploadingImage = input('assets/images/new-logo.png');
  /** A white box rather than the light one while uploading. */
  readonly uploadingPlain = input(false);

  constructor() {
    addIcons({ addCircleOutline });
  }
}
