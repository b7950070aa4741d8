import { Injectable, inject } from '@angular/core';
import { CLOUD_FILES, UploadTask } from '../cloud/ports';
import { AlertService } from '../feedback/alert.service';
import { LoaderService } from '../feedback/loader.service';
import { base64ToBytes, DeviceFiles } from '../platform/device-files';
import { DeviceCamera, PhotoSource } from '../platform/device-camera';
import { MediaDuration } from '../platform/media-duration';
import { forgetPickedFile, PICKED_ROOT } from '../platform/picked-files';
import { VideoRecorder } from '../platform/video-recorder';
import { newUuid } from './uuid';

export type MediaFolder = 'images' | 'videos';

/** Library videos longer than this many seconds are refused (the recorder stops at 30; a little slack). */
export const VIDEO_LIMIT_SECONDS = 31;
const QUALITY = 50;

/**
 * Photos and videos taken or picked on the phone and uploaded, ending with their download address. It follows
 * one running upload: `progress` and `cancelUpload` act on the most recent one.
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

  /** Percent of the running upload, never below 10 while it reports. */
  progress = 10;
  /** When true, the running upload is cancelled at its next progress report. */
  cancelUpload = false;
  videoGreater = false;
  private running: { path: string; task: UploadTask } | undefined;

  /** A photo from the library, uploaded; nothing when the user cancels or anything fails. */
  pickImage(): Promise<string | undefined> {
    return this.photo('photos');
  }

  /** A photo from the camera, uploaded; nothing when the user cancels or anything fails. */
  captureImage(): Promise<string | undefined> {
    return this.photo('camera');
  }

  /** A clip of at most 30 seconds from the phone's recorder, uploaded; fails when cancelled or failed. */
  async captureVideoTwo(): Promise<string> {
    const clips = await this.hidingLoaderOnFailure(() => this.recorder.captureVideo({ limit: 1, duration: 30, quality: QUALITY }));
    if (!clips[0]?.fullPath) return this.failWith(new Error('No clip was recorded.'));
    return this.makeFileIntoBlobCopy1(clips[0].fullPath);
  }

  /**
   * A video from the library, uploaded. Answers true, after the alert, when the video is longer than the limit;
   * fails when the pick is cancelled or anything fails.
   */
  async captureVideoFromGallery(): Promise<string | true> {
    this.videoGreater = false;
    const path = await this.hidingLoaderOnFailure(() => this.camera.pickVideo());
    const seconds = await this.hidingLoaderOnFailure(() => this.mediaDuration.measure(path, 10));
    // a length the player cannot tell (NaN) is not greater
    if (seconds > VIDEO_LIMIT_SECONDS) {
      this.releasePicked(path);
      void this.alerter.showAlert('Unsuccessful', 'Please upload video less than 30 seconds');
      this.videoGreater = true;
      return true;
    }
    return this.makeFileIntoBlobCopy1(path);
  }

  /** Reads the video file whole and uploads it as "video/mp4". */
  async makeFileIntoBlobCopy1(path: string): Promise<string> {
    const cut = path.lastIndexOf('/') + 1;
    let folder = path.slice(0, cut);
    const name = path.slice(cut);
    if (!folder.includes('file://')) folder = 'file://' + folder;
    const bytes = await this.hidingLoaderOnFailure(async () => {
      await this.deviceFiles.resolveFolder(folder);
      return this.deviceFiles.readFile(folder, name);
    });
    this.releasePicked(folder);
    return this.upload(new Blob([bytes], { type: 'video/mp4' }), 'videos');
  }

  /** Uploads the base64 text of a JPEG photo. */
  base64toBlob(text: string): Promise<string> {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = base64ToBytes(text);
    } catch {
      return Promise.reject(new Error('The photo is not valid base64 text.'));
    }
    return this.upload(new Blob([bytes], { type: 'image/jpeg' }), 'images');
  }

  /** Uploads to `{folder}/{uuid}` and answers the download address; "videos" unless "images" is given. */
  upload(data: Blob, folder: MediaFolder | string = 'videos'): Promise<string> {
    const images = folder === 'images';
    const path = `${images ? 'images' : 'videos'}/${newUuid()}`;
    const task = this.cloudFiles.upload(path, data, images ? 'image/jpeg' : 'video/mp4');
    const upload = { path, task };
    this.running = upload;
    // a cancel is meant for the upload that was running; one started later (a chat picture after a composer was
    // left) must not be cut off by it
    this.cancelUpload = false;
    const reports = task.progress$.subscribe(({ transferred, total }) => {
      if (this.running !== upload) return; // a newer upload is the one followed now
      const share = total > 0 ? (transferred * 100) / total : 0;
      this.progress = Math.min(100, Math.max(10, share));
      if (this.cancelUpload) task.cancel();
    });
    return task.done.then(
      (address) => {
        this.finish(upload, reports);
        return address;
      },
      async (error: unknown) => {
        this.finish(upload, reports);
        await this.loader.hideLoading();
        throw error;
      },
    );
  }

  cancelUploadFile(): void {
    this.cancelUpload = true;
  }

  private async photo(source: PhotoSource): Promise<string | undefined> {
    let base64: string;
    try {
      base64 = await this.camera.getPhoto(source, QUALITY);
    } catch {
      return undefined; // cancelled or failed: no message, and the caller's loader stays the caller's
    }
    try {
      return await this.base64toBlob(base64);
    } catch {
      return undefined;
    }
  }

  private finish(upload: { path: string; task: UploadTask }, reports: { unsubscribe(): void }): void {
    reports.unsubscribe();
    if (this.running === upload) this.running = undefined;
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
