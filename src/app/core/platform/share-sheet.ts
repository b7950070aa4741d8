import { Injectable, inject } from '@angular/core';
import { Share } from '@capacitor/share';
import { ToasterService } from '../feedback/toaster.service';

/** What became of a share: handed to the share sheet, put on the clipboard instead, closed, or neither possible. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'unavailable';

export const COPIED = 'The link is copied, ready to paste';
export const CANNOT_SHARE = 'This device can neither share nor copy. The link:';

/** The sheet's answer when the person closed it: the web's AbortError, or the plugin's "Share canceled". */
function isCancel(error: unknown): boolean {
  const e = error as { name?: unknown; message?: unknown } | null;
  return e?.name === 'AbortError' || (typeof e?.message === 'string' && /cancel/i.test(e.message));
}

/** What the person is told after a share, when the sheet itself did not show what happened. */
export function shareFeedback(outcome: ShareOutcome, text: string): string | undefined {
  if (outcome === 'copied') return COPIED;
  if (outcome === 'unavailable') return `${CANNOT_SHARE} ${text}`;
  return undefined;
}

/**
 * The phone's share sheet. A browser without one, or whose sheet fails, gets the text on its clipboard; where
 * neither works the person is shown the text, so a share never ends in silence.
 */
@Injectable({ providedIn: 'root' })
export class ShareSheet {
  private readonly toaster = inject(ToasterService);

  async shareText(text: string): Promise<ShareOutcome> {
    const outcome = await this.share(text);
    const told = shareFeedback(outcome, text);
    if (told) await this.toaster.textToaster(told);
    return outcome;
  }

  private async share(text: string): Promise<ShareOutcome> {
    try {
      if ((await Share.canShare()).value) {
        await Share.share({ text });
        return 'shared';
      }
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
    }
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'unavailable';
    }
  }
}
