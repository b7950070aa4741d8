/**
 * Resolves once the browser has nothing more urgent to do (the screen just navigated to is drawn), and after
 * `limitMs` at the latest. Where the browser cannot tell (Safari), it waits a tenth of the limit.
 */
export function whenIdle(limitMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: limitMs });
    else setTimeout(resolve, limitMs / 10);
  });
}

/** Resolves once the browser has painted the next frame: what changed on screen before is shown. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}
