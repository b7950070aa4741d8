import { Injectable, inject } from '@angular/core';
import { AlertService } from '../core/feedback/alert.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { CrashLog } from '../core/platform/crash-log';
import type { InboxRow } from '../core/records';
import { MessagesService } from './messages.service';

/** Waits between attempts to store an acceptance; after the last the Inbox tries again at its next appearance. */
export const ACCEPT_RETRY_MS = [1000, 3000, 9000];

export const SettlementTexts = {
  retrying: 'Your payment went through. Marking the request as paid…',
  stored: 'The request is marked as paid.',
  failedHeader: 'Payment sent',
  failed: (name: string) =>
    `Your payment to ${name} went through, but the request could not be marked as paid yet. Do not pay it again: it is marked when you next open the Inbox.`,
  paidAfterClose: (name: string) => `Your payment to ${name} went through. The request is marked as paid.`,
} as const;

/**
 * Marks paid requests accepted. Once money went out for a request, its acceptance is stored even if the screen
 * that paid it is gone, retried when the cloud refuses it for a while, and remembered meanwhile, so that the
 * same request is never offered for payment again in this run.
 */
@Injectable({ providedIn: 'root' })
export class RequestSettlement {
  private readonly messagesService = inject(MessagesService);
  private readonly toaster = inject(ToasterService);
  private readonly alerter = inject(AlertService);
  private readonly crashLog = inject(CrashLog);

  /** Paid here, acceptance not stored yet. */
  private readonly unmarked = new Map<string, InboxRow>();
  private readonly running = new Map<string, Promise<boolean>>();

  /** The request was paid on this phone and its acceptance is still being stored. */
  isPaidHere(messageId: string): boolean {
    return this.unmarked.has(messageId);
  }

  /** Stores the acceptance of a paid request; true once it is stored. A second call joins the first. */
  accept(row: InboxRow): Promise<boolean> {
    return this.start(row, false);
  }

  /** Tries again for every request paid here whose acceptance is not stored yet. */
  retryUnmarked(): void {
    for (const row of this.unmarked.values()) void this.start(row, true);
  }

  private start(row: InboxRow, retried: boolean): Promise<boolean> {
    const id = row.messageId;
    const running = this.running.get(id);
    if (running) return running;
    this.unmarked.set(id, row);
    const attempt = this.store(row, retried).finally(() => this.running.delete(id));
    this.running.set(id, attempt);
    return attempt;
  }

  /** `retried`: the person was told before that it is not stored yet, so they are told when it is. */
  private async store(row: InboxRow, retried: boolean): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.messagesService.acceptAndPayRequest(row);
        this.unmarked.delete(row.messageId);
        if (attempt > 0 || retried) void this.toaster.textToaster(SettlementTexts.stored);
        return true;
      } catch (error) {
        void this.crashLog.log(`Acceptance of ${row.messageId} not stored (attempt ${attempt + 1}): ${CrashLog.describe(error)}`);
        if (attempt >= ACCEPT_RETRY_MS.length) {
          void this.alerter.showAlert(SettlementTexts.failedHeader, SettlementTexts.failed(row.otherUser?.name ?? ''));
          return false;
        }
        if (attempt === 0) void this.toaster.textToaster(SettlementTexts.retrying);
        await new Promise((resolve) => setTimeout(resolve, ACCEPT_RETRY_MS[attempt]));
      }
    }
  }
}
