import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/standalone';
import { OverlayTurns } from './overlay-turns';

/** One choice of a sheet: its text and icon, and what `choose` answers for it. */
export interface SheetOption<T extends string> {
  text: string;
  icon: string;
  value: T;
}

/**
 * A sheet of options with "Cancel", answered once the sheet has gone: what is chosen opens its own overlays
 * (a loader, a file picker's progress) only then, since an overlay opened while another still leaves keeps the
 * app hidden from assistive technology after both have closed. The picture sheets of the chats use it.
 */
@Injectable({ providedIn: 'root' })
export class OptionSheet {
  private readonly sheets = inject(ActionSheetController);
  private readonly turns = inject(OverlayTurns);

  /** The value chosen, or nothing for "Cancel" and a tap outside. */
  async choose<T extends string>(header: string, options: SheetOption<T>[]): Promise<T | undefined> {
    const sheet = await this.sheets.create({
      header,
      buttons: [...options.map((o) => ({ text: o.text, icon: o.icon, data: o.value })), { text: 'Cancel', icon: 'close', role: 'cancel' }],
    });
    const gone = sheet.onDidDismiss<T>();
    await this.turns.open(sheet);
    const { data, role } = await gone;
    return role === 'cancel' || role === 'backdrop' ? undefined : data;
  }
}

/** The chats' picture sheet. */
export const PICTURE_OPTIONS: SheetOption<'upload'>[] = [{ text: 'Upload Picture', icon: 'images', value: 'upload' }];
