import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PickCancelled, chooseFile } from './file-input';
import { keepPickedFile } from './picked-files';

export interface RecordOptions {
  /** how many clips at most */
  limit: number;
  /** seconds at most per clip */
  duration: number;
  /** 0 to 100 */
  quality: number;
}

export interface RecordedClip {
  /** the clip's file address, e.g. "file:///storage/emulated/0/DCIM/Camera/clip.mp4" */
  fullPath: string;
}

interface MediaCapture {
  captureVideo(ok: (files: RecordedClip[]) => void, fail: (error: { code?: number; message?: string }) => void, options: object): void;
}

/** The phone's own video recorder (media-capture plugin); in a browser the file picker with its capture hint. */
@Injectable({ providedIn: 'root' })
export class VideoRecorder {
  readonly native = Capacitor.isNativePlatform();

  async captureVideo(options: RecordOptions): Promise<RecordedClip[]> {
    const capture = (navigator as Navigator & { device?: { capture?: MediaCapture } }).device?.capture;
    if (this.native && capture) {
      return new Promise<RecordedClip[]>((resolve, reject) =>
        capture.captureVideo(
          (files) => (files.length ? resolve(files) : reject(new PickCancelled())),
          (error) => reject(error?.code === 3 ? new PickCancelled() : new Error(error?.message || `The recorder failed (${error?.code}).`)),
          // the recorder knows only a low (0) and a high (1) quality
          { limit: options.limit, duration: options.duration, quality: options.quality >= 50 ? 1 : 0 },
        ),
      );
    }
    const file = await chooseFile('video/*', 'environment');
    return [{ fullPath: keepPickedFile(file) }];
  }
}
