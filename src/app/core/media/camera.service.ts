import { Injectable, inject } from '@angular/core';
import { CLOUD_FILES } from '../cloud/ports';
import { AlertService } from '../feedback/alert.service';
import { LoaderService } from '../feedback/loader.service';
import { base64ToBytes, DeviceFiles } from '../platform/device-files';
import { DeviceCamera, PhotoSource } from '../platform/device-camera';
import { MediaDuration } from '../platform/media-duration';
import { forgetPickedFile, PICKED_ROOT } from '../platform/picked-files';
import { VideoRecorder } from '../platform/video-recorder';
import { MediaUse } from './media-use';
import { newUuid } from './uuid';

export type MediaFolder = 'images' | 'videos';

/** Library videos longer than this many seconds are refused (the recorder stops at 30; a little slack). */
export const VIDEO_LIMIT_SECONDS = 31;
const QUALITY = 50;

/**
 * Photos and videos taken or picked on the phone and uploaded, ending with their download address. The progress,
 * the cancel and the refusal of a too long video belong to the `MediaUse` each call is handed (a screen's own);
 * a call without one gets a use nobody else sees.
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly camera = inject(DeviceCamera);
  private readonly recorder = inject(VideoRecorder);
  private readonly deviceFiles = inject(DeviceFiles);
  private readonly mediaDuration = inject(MediaDuration);
  private readonly cloudFiles = inject(CLOUD_FILES);
  private readonly loader = inject(LoaderService);
  private readonly alerter = inject(AlertService);

  /** A photo from the library, uploaded; nothing when the user cancels or anything fails. */
  pickImage(use = new MediaUse()): Promise<string | undefined> {
    return this.photo('photos', use);
  }

  /** A photo from the camera, uploaded; nothing when the user cancels or anything fails. */
  captureImage(use = new MediaUse()): Promise<string | undefined> {
    return this.photo('camera', use);
  }

  /** A clip of at most 30 seconds from the phone's recorder, uploaded; fails when cancelled or failed. */
  async captureVideoTwo(use = new MediaUse()): Promise<string> {
    const clips = await this.hidingLoaderOnFailure(() => this.recorder.captureVideo({ limit: 1, duration: 30, quality: QUALITY }));
    if (!clips[0]?.fullPath) return this.failWith(new Error('No clip was recorded.'));
    return this.makeFileIntoBlobCopy1(clips[0].fullPath, use);
  }

  /**
   * A video from the library, uploaded. Answers true, after the alert, when the video is longer than the limit
   * (and marks the use so); fails when the pick is cancelled or anything fails.
   */
  async captureVideoFromGallery(use = new MediaUse()): Promise<string | true> {
    use.videoGreater = false;
    const path = await this.hidingLoaderOnFailure(() => this.camera.pickVideo());
    const seconds = await this.hidingLoaderOnFailure(() => this.mediaDuration.measure(path, 10));
    // a length the player cannot tell (NaN) is not greater
    if (seconds > VIDEO_LIMIT_SECONDS) {
      this.releasePicked(path);
      void this.alerter.showAlert('Unsuccessful', 'Please upload video less than 30 seconds');
      use.videoGreater = true;
      return true;
    }
    return this.makeFileIntoBlobCopy1(path, use);
  }

  /** Reads the video file whole and uploads it as "video/mp4". */
  async makeFileIntoBlobCopy1(path: string, use = new MediaUse()): Promise<string> {
    const cut = path.lastIndexOf('/') + 1;
    let folder = path.slice(0, cut);
    const name = path.slice(cut);
    if (!folder.includes('file://')) folder = 'file://' + folder;
    const bytes = await this.hidingLoaderOnFailure(async () => {
      await this.deviceFiles.resolveFolder(folder);
      return this.deviceFiles.readFile(folder, name);
    });
    this.releasePicked(folder);
    return this.upload(new Blob([bytes], { type: 'video/mp4' }), 'videos', use);
  }

  /** Uploads the base64 text of a JPEG photo. */
  base64toBlob(text: string, use = new MediaUse()): Promise<string> {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = base64ToBytes(text);
    } catch {
      return Promise.reject(new Error('The photo is not valid base64 text.'));
    }
    return this.upload(new Blob([bytes], { type: 'image/jpeg' }), 'images', use);
  }

  /** Uploads to `{folder}/{uuid}` and answers the download address; "videos" unless "images" is given. */
  upload(data: Blob, folder: MediaFolder | string = 'videos', use = new MediaUse()): Promise<string> {
    const images = folder === 'images';
    const path = `${images ? 'images' : 'videos'}/${newUuid()}`;
    const task = this.cloudFiles.upload(path, data, images ? 'image/jpeg' : 'video/mp4');
    const finish = use.follow(task);
    return task.done.then(
      (address) => {
        finish();
        return address;
      },
      async (error: unknown) => {
        finish();
        await this.loader.hideLoading();
        throw error;
      },
    );
  }

  private async photo(source: PhotoSource, use: MediaUse): Promise<string | undefined> {
    let base64: string;
    try {
      base64 = await this.camera.getPhoto(source, QUALITY);
    } catch {
      return undefined; // cancelled or failed: no message, and the caller's loader stays the caller's
    }
    try {
      return await this.base64toBlob(base64, use);
    } catch {
      return undefined;
    }
  }

  private async hidingLoaderOnFailure<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      return this.failWith(error);
    }
  }

  private async failWith(error: unknown): Promise<never> {
    await this.loader.hideLoading();
    throw error;
  }

  private releasePicked(path: string): void {
    if (path.startsWith(PICKED_ROOT)) forgetPickedFile(path.slice(0, path.lastIndexOf('/') + 1));
  }
}
