import { Injectable } from '@angular/core';

const plugin = async () => (await import('@capacitor-community/camera-preview')).CameraPreview;

/**
 * The phone's live camera preview, full screen behind the page (a maintained Capacitor plugin; in a browser its
 * web form puts a video of the camera into the given element). Loaded with the first screen that starts it.
 */
@Injectable({ providedIn: 'root' })
export class CameraPreview {
  private running = false;
  /** A start still under way: a stop waits for it, so that it stops what that start opens. */
  private starting: Promise<unknown> = Promise.resolve();

  /** Starts the rear camera filling the screen; on the web inside the element with id `parentId`. */
  async start(parentId: string): Promise<void> {
    this.running = true;
    const started = plugin().then((p) =>
      p.start({
        parent: parentId,
        className: 'camera-preview-video',
        position: 'rear',
        x: 0,
        y: 0,
        width: window.innerWidth,
        height: window.innerHeight,
        // the page with the overlay's icons stays in front of the preview
        toBack: true,
        disableAudio: true,
      }),
    );
    this.starting = started.catch(() => undefined);
    try {
      await started;
    } catch (error) {
      this.running = false;
      throw error;
    }
  }

  /** Stops the preview if it runs; the camera is released. */
  async stop(): Promise<void> {
    await this.starting;
    if (!this.running) return;
    this.running = false;
    await (await plugin()).stop();
  }
}
