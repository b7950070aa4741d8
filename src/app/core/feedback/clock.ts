import { DestroyRef, Signal, inject, signal } from '@angular/core';

/** How often a relative time on screen is worked out again: its phrases change by the minute at the finest. */
export const CLOCK_TICK_MS = 15_000;

/**
 * The time now, as a signal that moves on every `tickMs` while the component or page provider that asked for it
 * lives, so that "less than a minute ago" becomes "1 minute ago" without anything else changing. Call it where
 * `inject` works.
 */
export function clock(tickMs = CLOCK_TICK_MS): Signal<number> {
  const now = signal(Date.now());
  const timer = setInterval(() => now.set(Date.now()), tickMs);
  inject(DestroyRef).onDestroy(() => clearInterval(timer));
  return now.asReadonly();
}
