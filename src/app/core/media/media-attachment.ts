import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { Platform } from '@ionic/angular/standalone';
import { OptionSheet, SheetOption } from '../feedback/option-sheet';
import { addIcons } from 'ionicons';
import { camera, close, image, videocam } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { CameraPreview } from '../platform/camera-preview';
import { CrashLog } from '../platform/crash-log';
import { CameraService } from './camera.service';
import { MediaUse } from './media-use';

/** Above the app's own back handler, so that the back key closes the camera rather than the screen. */
export const CAMERA_BACK_PRIORITY = 1_000_000;

/** Where the web form of the live preview draws the camera. */
export const CAMERA_PREVIEW_PARENT = 'camera-preview-parent';

/** The composers' media sheet. */
const MEDIA_OPTIONS: SheetOption<'camera' | 'image' | 'video'>[] = [
  { text: 'Camera', icon: 'camera', value: 'camera' },
  { text: 'Upload Image', icon: 'image', value: 'image' },
  { text: 'Upload Video', icon: 'videocam', value: 'video' },
];

/**
 * The one photo or video of a composer (a pell, a wall post): the media sheet, the live camera overlay, the
 * upload through `CameraService`, and what the screen shows meanwhile. Each composer provides its own.
 */
@Injectable()
export class MediaAttachment implements OnDestroy {
  private readonly cameraService = inject(CameraService);
  private readonly optionSheet = inject(OptionSheet);
  private readonly preview = inject(CameraPreview);
  private readonly crashLog = inject(CrashLog);
  private readonly platform = inject(Platform);

  readonly imgUrl = signal('');
  readonly videoUrl = signal('');
  readonly uploading = signal(false);
  /** Which kind was chosen last; the attachment shows only when it is of that kind. */
  readonly selectImage = signal(false);
  readonly selectVideo = signal(true);
  readonly cameraPreview = signal(false);

  /** This composer's own uploads: leaving it cancels them and no other screen's. */
  readonly use = new MediaUse();
  private backKey: Subscription | undefined;

  constructor() {
    addIcons({ camera, image, videocam, close });
  }

  get progress(): number {
    return this.use.progress();
  }

  /** Nothing attached and nothing on its way: the media box offers the sheet. */
  get empty(): boolean {
    return !this.imgUrl() && !this.videoUrl();
  }

  /** Each time the composer is about to appear. */
  enter(): void {
    this.use.resume();
  }

  /** Each time it is about to disappear: a running upload is cancelled at its next report, the camera stops. */
  leave(): void {
    this.use.leave();
    void this.stopPreview();
  }

  ngOnDestroy(): void {
    void this.stopPreview();
  }

  /** The choice acts once the sheet has gone, so that what it opens (the camera, a loader) never overlaps it. */
  async presentActionSheet(): Promise<void> {
    const choice = await this.optionSheet.choose('Select Option', MEDIA_OPTIONS);
    if (choice === 'camera') this.startCamera();
    else if (choice === 'image') await this.uploadImage();
    else if (choice === 'video') await this.uploadVideo();
  }

  async uploadImage(): Promise<void> {
    this.show('image');
    this.uploading.set(true);
    const address = await this.cameraService.pickImage(this.use);
    if (address) this.imgUrl.set(address);
    this.uploading.set(false);
  }

  async uploadVideo(): Promise<void> {
    this.show('video');
    this.uploading.set(true);
    try {
      const result = await this.cameraService.captureVideoFromGallery(this.use);
      // true: refused as too long, after the service's own alert
      if (typeof result === 'string') this.videoUrl.set(result);
    } catch (error) {
      void this.crashLog.log(`Library video failed: ${CrashLog.describe(error)}`);
    } finally {
      this.uploading.set(false);
    }
  }

  /** Shows the overlay and starts the camera behind the page; the start is not waited for. */
  startCamera(): void {
    this.cameraPreview.set(true);
    this.backKey?.unsubscribe();
    this.backKey = this.platform.backButton.subscribeWithPriority(CAMERA_BACK_PRIORITY, () => void this.stopPreview());
    // the overlay's element must exist before the web form can draw into it
    setTimeout(() => {
      if (!this.cameraPreview()) return; // closed again before it could start
      this.preview
        .start(CAMERA_PREVIEW_PARENT)
        .catch((error) => this.crashLog.log(`Camera preview did not start: ${CrashLog.describe(error)}`));
    });
  }

  async imageCapture(): Promise<void> {
    this.show('image');
    await this.stopPreview();
    this.uploading.set(true);
    const address = await this.cameraService.captureImage(this.use);
    if (address) this.imgUrl.set(address);
    this.uploading.set(false);
  }

  async videoCapture(): Promise<void> {
    this.show('video');
    await this.stopPreview();
    this.uploading.set(true);
    try {
      this.videoUrl.set(await this.cameraService.captureVideoTwo(this.use));
    } catch (error) {
      void this.crashLog.log(`Video recording failed: ${CrashLog.describe(error)}`);
    } finally {
      this.uploading.set(false);
    }
  }

  /** Stops the live preview and hides the overlay; a failure to stop is logged, the overlay goes anyway. */
  async stopPreview(): Promise<void> {
    this.backKey?.unsubscribe();
    this.backKey = undefined;
    if (!this.cameraPreview()) return;
    try {
      await this.preview.stop();
    } catch (error) {
      void this.crashLog.log(`Camera preview did not stop: ${CrashLog.describe(error)}`);
    }
    this.cameraPreview.set(false);
  }

  private show(kind: 'image' | 'video'): void {
    this.selectImage.set(kind === 'image');
    this.selectVideo.set(kind === 'video');
  }
}
