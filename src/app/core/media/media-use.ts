import { signal } from '@angular/core';
import type { UploadTask } from '../cloud/ports';

/**
 * One screen's use of the camera service, handed to each of its calls: the progress of its newest upload, its
 * cancel, and whether its last library video was refused. Screens hold their own, so leaving one composer never
 * cuts off the upload of another, and no screen reads a flag another one set.
 */
export class MediaUse {
  /** Percent of this use's newest upload, never below 10 while it reports. */
  readonly progress = signal(10);
  /** The last library video of this use was refused as longer than the limit. */
  videoGreater = false;
  private cancelRequested = false;
  private running: UploadTask | undefined;

  /** True once a cancel is asked for and until the next upload of this use starts. */
  get cancelUpload(): boolean {
    return this.cancelRequested;
  }

  /** The running upload is cancelled at its next progress report. */
  cancel(): void {
    this.cancelRequested = true;
  }

  /** The screen shows again: no cancel is pending and the bar starts from 10. */
  resume(): void {
    this.cancelRequested = false;
    this.progress.set(10);
  }

  /** The screen is left: the running upload is cancelled at its next report and the bar empties. */
  leave(): void {
    this.cancel();
    this.progress.set(0);
  }

  /** Follows a new upload of this use until the returned function is called; the newest one is the one shown. */
  follow(task: UploadTask): () => void {
    this.running = task;
    // a cancel is meant for the upload that was running; one started later (a picture after the screen was left
    // and opened again) must not be cut off by it
    this.cancelRequested = false;
    const reports = task.progress$.subscribe(({ transferred, total }) => {
      if (this.running !== task) return; // a newer upload is the one followed now
      const share = total > 0 ? (transferred * 100) / total : 0;
      this.progress.set(Math.min(100, Math.max(10, share)));
      if (this.cancelRequested) task.cancel();
    });
    return () => {
      reports.unsubscribe();
      if (this.running === task) this.running = undefined;
    };
  }
}
