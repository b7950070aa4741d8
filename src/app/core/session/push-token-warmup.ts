import { Injectable, inject } from '@angular/core';
import { DevicePush } from '../platform/device-push';

/** How long the token check waits before asking again, growing up to the last value. */
export const TOKEN_RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];
/** A device that has no push facility (a browser without the relay) stops being asked after this many tries. */
export const TOKEN_TRIES = 12;

/**
 * Warms the push token up while a sign-in screen is open, so the account written at sign-in carries it. A device
 * without a token yet is asked again, at a growing interval, so that a browser that never gets one does not spin.
 */
@Injectable({ providedIn: 'root' })
export class PushTokenWarmup {
  private readonly push = inject(DevicePush);
  private running: Promise<void> | undefined;

  /** Starts the check once per app run; a second screen asking joins the first check. */
  start(): Promise<void> {
    this.running ??= this.check();
    return this.running;
  }

  private async check(): Promise<void> {
    for (let attempt = 0; attempt < TOKEN_TRIES; attempt++) {
      if (await this.push.token()) return;
      await new Promise((resolve) => setTimeout(resolve, TOKEN_RETRY_MS[Math.min(attempt, TOKEN_RETRY_MS.length - 1)]));
    }
  }
}
