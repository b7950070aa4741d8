import type { ModalController } from '@ionic/angular/standalone';
import type { OverlayTurns } from './overlay-turns';

/**
 * Closes the modal a screen is shown in, in turn with every other overlay: its own element when it knows it
 * (so it never closes another screen's dialog on top), else the top modal. False when it was gone already.
 */
export function closeModal(
  turns: OverlayTurns,
  own: HTMLIonModalElement | null,
  modals: ModalController,
  data?: unknown,
  role?: string,
): Promise<boolean> {
  return turns.run(() => (own ? own.dismiss(data, role) : modals.dismiss(data, role)).catch(() => false));
}
