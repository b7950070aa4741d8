import { Injectable } from '@angular/core';

/** How long one overlay step may hold the ones after it: an animation that never ends must not stall the app. */
export const OVERLAY_TURN_LIMIT_MS = 6000;

const BLOCKING_OVERLAYS = 'ion-modal, ion-loading, ion-alert, ion-action-sheet, ion-popover, ion-picker-legacy';

/**
 * The one place where blocking overlays (loaders, dispatch modals, sheets, previews) open and close, one step at
 * a time. Ionic hides the app's root from assistive technology while an overlay is up and shows it again only
 * when the last overlay closes alone: two overlays leaving at once, or one opening while another still leaves,
 * each see the other and neither shows the root again. So each step waits for the one before it, and once a step
 * leaves no overlay open the root is shown again whatever happened before.
 *
 * A step is only the opening or closing itself; waiting for a person's choice inside a step would hold every
 * overlay after it. While steps are queued or running the app is marked `aria-busy`: what is on screen is about
 * to change, and assistive technology (and a test) waits for it to settle before it reads the page.
 */
@Injectable({ providedIn: 'root', useFactory: () => OverlayTurns.shared })
export class OverlayTurns {
  /** Ionic's overlays are one set per page, so their turns are one queue per page whatever injects it. */
  static readonly shared = new OverlayTurns();

  private queue: Promise<unknown> = Promise.resolve();
  private queued = 0;

  /** Runs `step` after every step queued before it has finished, whether it succeeded or not. */
  run<T>(step: () => Promise<T>): Promise<T> {
    const previous = this.queue;
    if (this.queued++ === 0) markBusy(true);
    const turn = (async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, OVERLAY_TURN_LIMIT_MS)));
      await Promise.race([previous, limit]);
      clearTimeout(timer);
      try {
        return await step();
      } finally {
        showRootWhenNoneOpen();
      }
    })();
    this.queue = turn.catch(() => undefined);
    void this.queue.then(() => {
      if (--this.queued === 0) markBusy(false);
    });
    return turn;
  }

  /** Closes `overlay` in turn; false when it was gone already. */
  close(
    overlay: { dismiss(data?: unknown, role?: string): Promise<boolean> } | null | undefined,
    data?: unknown,
    role?: string,
  ): Promise<boolean> {
    return this.run(async () => (overlay ? overlay.dismiss(data, role).catch(() => false) : false));
  }

  /** Opens `overlay` in turn and answers it once it is up. */
  async open<T extends { present(): Promise<void> }>(overlay: T): Promise<T> {
    await this.run(() => overlay.present());
    return overlay;
  }
}

function markBusy(busy: boolean, doc: Document | undefined = globalThis.document): void {
  const app = doc?.querySelector?.('ion-app');
  if (busy) app?.setAttribute('aria-busy', 'true');
  else app?.removeAttribute('aria-busy');
}

/** The root outlet back in the accessibility tree when no blocking overlay is open any more. */
export function showRootWhenNoneOpen(doc: Document | undefined = globalThis.document): void {
  if (!doc?.querySelectorAll) return;
  // Ionic marks every overlay that is not presented (created, closed, or inline and unused) with this class
  const open = [...doc.querySelectorAll(BLOCKING_OVERLAYS)].some((o) => !o.classList.contains('overlay-hidden'));
  if (open) return;
  doc.querySelector('ion-app ion-router-outlet, ion-app #ion-view-container-root')?.removeAttribute('aria-hidden');
}
