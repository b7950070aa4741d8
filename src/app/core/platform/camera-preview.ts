import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** How long a stop waits for a start still under way before it stops anyway. */
const START_WAIT_MS = 3000;

// wrapped: a plugin object answers every property, `then` too, so a promise must never resolve to it directly
const load = async () => ({ plugin: (await import('@capacitor-community/camera-preview')).CameraPreview });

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
    // the web form would wait for ever without the element it draws into
    if (!Capacitor.isNativePlatform() && !document.getElementById(parentId))
      throw new Error('The camera preview has no place on the page.');
    this.running = true;
    const started = load().then(({ plugin }) =>
      plugin.start({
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
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.starting, new Promise((resolve) => (timer = setTimeout(resolve, START_WAIT_MS)))]);
    clearTimeout(timer);
    if (!this.running) return;
    this.running = false;
    const { plugin } = await load();
    await plugin.stop();
  }
}
