import { Injectable, Injector, inject } from '@angular/core';
import { onFirstUse } from './on-first-use';
import { OverlayTurns } from './overlay-turns';

/** A question with a way out and a way on, as an alert asks it. */
export interface Question {
  header: string;
  message?: string;
  /** the way out, first: "Cancel" */
  cancel: string;
  /** the way on: "Withdraw" */
  confirm: string;
}

/**
 * Asks once before something that cannot be taken back. The alert opens in turn with every other overlay and is
 * answered once it has gone, so what follows the answer (a loader) never overlaps it.
 */
@Injectable({ providedIn: 'root' })
export class ConfirmService {
  private readonly injector = inject(Injector);
  private readonly turns = inject(OverlayTurns);
  // few screens ask, and only on a press: Ionic's alert code comes then
  private readonly alerts = onFirstUse(() =>
    import('@ionic/angular/standalone').then(({ AlertController }) => this.injector.get(AlertController)),
  );

  /** True for the way on; false for the way out, a tap outside or the back button. */
  async ask(question: Question): Promise<boolean> {
    const alert = await (
      await this.alerts()
    ).create({
      header: question.header,
      message: question.message,
      buttons: [
        { text: question.cancel, role: 'cancel' },
        { text: question.confirm, role: 'confirm' },
      ],
    });
    const gone = alert.onDidDismiss();
    await this.turns.open(alert);
    return (await gone).role === 'confirm';
  }
}
