import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircle, ban, cash, flag, handLeft, helpCircle, megaphone } from 'ionicons/icons';
import { OptionSheet, type SheetOption } from '../feedback/option-sheet';
import { OverlayTurns } from '../feedback/overlay-turns';
import { ToasterService } from '../feedback/toaster.service';
import { FunctionsClient } from '../functions/functions.client';
import { BlocksService } from './blocks.service';

/** What a report names: the kind of thing and the ids that find it (the functions check the reporter may see it). */
export type ReportTarget =
  | { kind: 'post'; feedId: string }
  | { kind: 'comment'; feedId: string; userId: string; comment: string }
  | { kind: 'postChat'; feedId: string; entryId: string }
  | { kind: 'chat'; messageId: string; entryId: string }
  | { kind: 'person'; userId: string };

export type ReportReason = 'spam' | 'harassment' | 'offensive' | 'fraud' | 'other';

export const REPORT_REASONS: SheetOption<ReportReason>[] = [
  { text: 'Spam', icon: 'megaphone', value: 'spam' },
  { text: 'Harassment or bullying', icon: 'hand-left', value: 'harassment' },
  { text: 'Offensive content', icon: 'alert-circle', value: 'offensive' },
  { text: 'Fraud or scam', icon: 'cash', value: 'fraud' },
  { text: 'Something else', icon: 'help-circle', value: 'other' },
];

export const SafetyTexts = {
  report: 'Report',
  reasonHeader: 'Why are you reporting this?',
  reported: 'Thank you. We will look at your report.',
  notReported: 'Your report could not be sent. Please try again.',
  block: (name: string) => `Block ${name}`,
  blockHeader: (name: string) => `Block ${name}?`,
  blockExplained:
    'They will no longer be able to ask you for money, write to you or send you notices, and you will not see their posts, comments or messages. You can unblock them in Settings.',
  blocked: (name: string) => `${name} is blocked.`,
  notBlocked: 'The block could not be saved. Please try again.',
  unblock: 'Unblock',
} as const;

/**
 * "Report" and "Block", written once for every screen that offers them: the reason sheet, the report sent to
 * the functions, the block asked for and saved, and what the person is told. Each overlay opens in turn.
 */
@Injectable({ providedIn: 'root' })
export class SafetyActions {
  private readonly sheet = inject(OptionSheet);
  private readonly alerts = inject(AlertController);
  private readonly turns = inject(OverlayTurns);
  private readonly toaster = inject(ToasterService);
  private readonly functions = inject(FunctionsClient);
  private readonly blocks = inject(BlocksService);

  constructor() {
    addIcons({ megaphone, handLeft, alertCircle, cash, helpCircle, flag, ban });
  }

  /** Asks why, then files the report; nothing when the sheet is left. */
  async report(target: ReportTarget): Promise<void> {
    const reason = await this.sheet.choose(SafetyTexts.reasonHeader, REPORT_REASONS);
    if (!reason) return;
    try {
      await this.functions.call('reportContent', { ...target, reason });
      await this.toaster.textToaster(SafetyTexts.reported);
    } catch {
      await this.toaster.textToaster(SafetyTexts.notReported);
    }
  }

  /** Says what a block does and blocks on "Block"; answers whether the person is now blocked. */
  async block(uid: string, name: string): Promise<boolean> {
    const dialog = await this.alerts.create({
      header: SafetyTexts.blockHeader(name),
      message: SafetyTexts.blockExplained,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Block', role: 'confirm' },
      ],
    });
    const gone = dialog.onDidDismiss();
    await this.turns.open(dialog);
    if ((await gone).role !== 'confirm') return false;
    try {
      await this.blocks.block(uid);
    } catch {
      await this.toaster.textToaster(SafetyTexts.notBlocked);
      return false;
    }
    await this.toaster.textToaster(SafetyTexts.blocked(name));
    return true;
  }

  /** The menu of a person (a thread's or a post chat's other party): report them or block them. */
  async personMenu(uid: string, name: string): Promise<void> {
    const choice = await this.sheet.choose(name, [
      { text: `${SafetyTexts.report} ${name}`, icon: 'flag', value: 'report' as const },
      { text: SafetyTexts.block(name), icon: 'ban', value: 'block' as const },
    ]);
    if (choice === 'report') await this.report({ kind: 'person', userId: uid });
    if (choice === 'block') await this.block(uid, name);
  }

  /** A sheet of the screen's own choices about someone else's things, answered once it has gone. */
  choose<T extends string>(header: string, options: SheetOption<T>[]): Promise<T | undefined> {
    return this.sheet.choose(header, options);
  }

  /** A line of someone else: "Report". */
  async lineMenu(target: Extract<ReportTarget, { kind: 'chat' | 'postChat' }>): Promise<void> {
    const choice = await this.sheet.choose('Message', [{ text: SafetyTexts.report, icon: 'flag', value: 'report' as const }]);
    if (choice === 'report') await this.report(target);
  }
}
