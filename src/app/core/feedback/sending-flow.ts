import { Injectable, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { OverlayTurns } from './overlay-turns';
import { ToasterService } from './toaster.service';
import { SendingModal, SendingProgress } from './sending.modal';

/** How long a dispatch may run before the person is told it is still trying and may leave. */
export const STILL_TRYING_MS = 10_000;

/** One dispatch as `SendingFlow` runs it; the request, the sent pell and the wall post differ only in these. */
export interface SendingSteps {
  /** shown with "..." while `store` runs: "Sending Request", "Posting" */
  busy: string;
  /** shown with the check mark after it: "Request Sent", "Posted to Pellamy" */
  done: string;
  store: () => Promise<unknown>;
  /**
   * The toast when `store` fails; the busy modal goes and the screen stays as it was. Nothing answered: no
   * toast, the screen tells it itself once `run` answers false.
   */
  failure: string | ((error: unknown) => string | undefined);
  /** how long the check mark shows before `then` runs */
  doneMs: number;
  /** The screen's next step, once the check mark has gone; also where "Leave" goes while the work still runs. */
  then: () => unknown;
  /** What follows the stored work whether or not the person stayed for it (the notices). */
  afterStore?: () => unknown;
  cssClass?: string;
}

/**
 * Shows a dispatch as it happens: a busy modal that a tap outside does not close, the stored work, a done modal
 * that a tap outside does close, and the screen's next step. Each modal it opens it also closes itself, in turn
 * with every other overlay, and the check mark is gone before the next screen comes, so the next screen's own
 * overlays never overlap it. A work that takes longer than `STILL_TRYING_MS` says that it is still trying and
 * offers "Leave", which goes on to the next screen while the work goes on.
 */
@Injectable({ providedIn: 'root' })
export class SendingFlow {
  private readonly modals = inject(ModalController);
  private readonly turns = inject(OverlayTurns);
  private readonly toaster = inject(ToasterService);

  /** True once the work was stored (false also when the person left before it was). */
  async run(steps: SendingSteps): Promise<boolean> {
    const cssClass = steps.cssClass ?? 'sending-modal';
    let work!: Promise<{ ok: true } | { ok: false; error: unknown }>;
    const outcome = await this.busyWhile(
      steps.busy,
      () =>
        (work = Promise.resolve()
          .then(steps.store)
          .then(
            () => ({ ok: true as const }),
            (error: unknown) => ({ ok: false as const, error }),
          )),
      cssClass,
    );

    if (outcome === 'left') {
      await steps.then();
      void work.then((late) => {
        if (late.ok) void steps.afterStore?.();
        else this.tellFailure(steps, late.error);
      });
      return false;
    }
    if (!outcome.ok) {
      this.tellFailure(steps, outcome.error);
      return false;
    }
    const done = await this.modals.create({
      component: SendingModal,
      componentProps: { message: steps.done, isDone: true },
      backdropDismiss: true,
      cssClass,
      htmlAttributes: { 'aria-label': steps.done },
    });
    // asked before it can happen: Ionic answers only a dismissal that comes after the question
    const gone = done.onDidDismiss();
    await this.turns.open(done);
    // a tap on the check mark ends its wait
    await Promise.race([new Promise((resolve) => setTimeout(resolve, steps.doneMs)), gone]);
    // closed, by the timer or by a tap, and gone from the page before the next screen opens its own overlays
    await this.turns.close(done);
    await this.turns.run(() => gone);
    await steps.then();
    void steps.afterStore?.();
    return true;
  }

  /**
   * Shows `busy` with "..." until the work `begin` starts once the modal is up has settled, in a modal that a tap
   * outside does not close; once it has run `STILL_TRYING_MS` it says it is still trying and offers "Leave".
   * Answers once the modal is gone: "left" when the person left first (the work goes on), else what it gave.
   */
  async busyWhile<T>(busy: string, begin: () => Promise<T>, cssClass = 'sending-modal'): Promise<T | 'left'> {
    const progress = signal<SendingProgress>('busy');
    let left!: () => void;
    const leaving = new Promise<'left'>((resolve) => (left = () => resolve('left')));
    const modal = await this.modals.create({
      component: SendingModal,
      componentProps: { message: busy, isDone: false, progress, leave: left },
      backdropDismiss: false,
      cssClass,
      htmlAttributes: { 'aria-label': busy },
    });
    await this.turns.open(modal);
    const slow = setTimeout(() => progress.set('slow'), STILL_TRYING_MS);
    const outcome = await Promise.race([begin(), leaving]);
    clearTimeout(slow);
    await this.turns.close(modal);
    return outcome;
  }

  private tellFailure(steps: SendingSteps, error: unknown): void {
    const text = typeof steps.failure === 'string' ? steps.failure : steps.failure(error);
    if (text !== undefined) void this.toaster.textToaster(text);
  }
}
