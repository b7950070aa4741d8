import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

/** What became of a share: handed to the share sheet, put on the clipboard instead, or nothing. */
export type ShareOutcome = 'shared' | 'copied' | 'none';

/** The phone's share sheet. A browser without one gets the text on its clipboard. */
@Injectable({ providedIn: 'root' })
export class ShareSheet {
  async shareText(text: string): Promise<ShareOutcome> {
    if ((await Share.canShare()).value) {
      try {
        await Share.share({ text });
        return 'shared';
      } catch {
        return 'none'; // the person closed the sheet
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'none';
    }
  }
}
