import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { ToasterService } from './toaster.service';
import { SendingModal } from './sending.modal';

/** One dispatch as `SendingFlow` runs it; the request and the wall post differ only in these. */
export interface SendingSteps {
  /** shown with "..." while `store` runs: "Sending Request", "Posting" */
  busy: string;
  /** shown with the check mark after it: "Request Sent", "Posted to Pellamy" */
  done: string;
  store: () => Promise<unknown>;
  /** the toast when `store` fails; the busy modal goes and the screen stays as it was */
  failure: string | ((error: unknown) => string);
  /** how long the check mark shows before `then` runs */
  doneMs: number;
  /** close the check mark before `then` (the wall) rather than after it (the request) */
  closeDoneFirst?: boolean;
  then: () => unknown;
  cssClass?: string;
}

/**
 * Shows a dispatch as it happens: a busy modal that a tap outside does not close, the stored work, a done modal
 * that a tap outside does close, and the screen's next step. Each modal it opens it also closes itself, so it
 * never closes another screen's dialog.
 */
@Injectable({ providedIn: 'root' })
export class SendingFlow {
  private readonly modals = inject(ModalController);
  private readonly toaster = inject(ToasterService);

  /** True once the work was stored. */
  async run(steps: SendingSteps): Promise<boolean> {
    const cssClass = steps.cssClass ?? 'sending-modal';
    const busy = await this.modals.create({
      component: SendingModal,
      componentProps: { message: steps.busy, isDone: false },
      backdropDismiss: false,
      cssClass,
      htmlAttributes: { 'aria-label': steps.busy },
    });
    await busy.present();
    try {
      await steps.store();
    } catch (error) {
      await busy.dismiss().catch(() => false);
      void this.toaster.textToaster(typeof steps.failure === 'string' ? steps.failure : steps.failure(error));
      return false;
    }
    await busy.dismiss().catch(() => false);
    const done = await this.modals.create({
      component: SendingModal,
      componentProps: { message: steps.done, isDone: true },
      backdropDismiss: true,
      cssClass,
      htmlAttributes: { 'aria-label': steps.done },
    });
    await done.present();
    await new Promise((resolve) => setTimeout(resolve, steps.doneMs));
    if (steps.closeDoneFirst) await done.dismiss().catch(() => false);
    await steps.then();
    await done.dismiss().catch(() => false);
    return true;
  }
}
