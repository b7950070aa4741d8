import { Injectable, inject, signal } from '@angular/core';
import { DeviceStore } from '../core/device-stores';
import { AlertService } from '../core/feedback/alert.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { CrashLog } from '../core/platform/crash-log';
import type { InboxRow } from '../core/records';
import { MessagesService } from '../conversations/messages.service';
import { UserService } from '../core/session/user.service';

/** Where the device keeps the requests it paid whose acceptance is not stored yet, per payer. */
const UNMARKED_KEY = (uid: string) => `paid-requests:${uid}`;

/** Waits between attempts to store an acceptance; after the last the Inbox tries again at its next appearance. */
export const ACCEPT_RETRY_MS = [1000, 3000, 9000];

export const SettlementTexts = {
  retrying: 'Your payment went through. Marking the request as paid…',
  stored: 'The request is marked as paid.',
  failedHeader: 'Payment sent',
  failed: (name: string) =>
    `Your payment to ${name} went through, but the request could not be marked as paid yet. Do not pay it again: it is marked when you next open the Inbox.`,
  unproven: (name: string) =>
    `Your payment to ${name} went through, but the request could not be marked as paid. Do not pay it again: your payment history shows the payment.`,
  paidAfterClose: (name: string) => `Your payment to ${name} went through. The request is marked as paid.`,
} as const;

/** A request paid on this phone whose acceptance is not stored yet. */
interface Paid {
  row: InboxRow;
  /** the charge that paid it; none when the payment service did not name the payment */
  chargeId: string | undefined;
  /** the cloud refused the acceptance as not proven by that charge: trying again by itself would change nothing */
  refused: boolean;
}

/**
 * Marks paid requests accepted, with the charge that paid them, which the rules check against its proof. Once
 * money went out for a request, its acceptance is stored even if the screen that paid it is gone, retried while
 * the cloud cannot be reached, and remembered meanwhile, so that the same request is never offered for payment
 * again, in this run or after a restart (the device keeps them until they are stored). An acceptance the rules
 * refuse is not retried on its own: the payer is told once.
 */
@Injectable({ providedIn: 'root' })
export class RequestSettlement {
  private readonly messagesService = inject(MessagesService);
  private readonly toaster = inject(ToasterService);
  private readonly alerter = inject(AlertService);
  private readonly crashLog = inject(CrashLog);
  private readonly device = inject(DeviceStore);
  private readonly userService = inject(UserService);

  private readonly unmarked = new Map<string, Paid>();
  /** The ids of `unmarked`, for screens that show those requests as paid. */
  readonly paidHere = signal<ReadonlySet<string>>(new Set());
  /** The payer whose kept requests were read from the device. */
  private restoredFor: string | undefined;
  /** The latest attempt for each request, kept once it has ended so that a later look at it does not write again. */
  private readonly attempts = new Map<string, Promise<boolean>>();
  private readonly running = new Set<string>();

  /** The request was paid on this phone and its acceptance is still to be stored. */
  isPaidHere(messageId: string): boolean {
    return this.unmarked.has(messageId);
  }

  /**
   * The payment of the request went through, by `chargeId` (none when the payment service did not name it):
   * stores the acceptance; true once it is stored. A call while one runs joins it.
   */
  settle(row: InboxRow, chargeId: string | undefined): Promise<boolean> {
    if (!this.running.has(row.messageId)) {
      this.unmarked.set(row.messageId, { row, chargeId, refused: false });
      this.changed();
    }
    return this.start(row.messageId, false);
  }

  /** A request paid here is being paid again: its acceptance is tried once more instead, with what is known. */
  retry(messageId: string): Promise<boolean> {
    const paid = this.unmarked.get(messageId);
    if (!paid) return this.accepted(messageId);
    paid.refused = false;
    return this.start(messageId, true);
  }

  /**
   * Whether the request is accepted: as the latest attempt of this phone ends, or, when nothing was paid here, as
   * the cloud has it (paid elsewhere).
   */
  accepted(messageId: string): Promise<boolean> {
    return this.attempts.get(messageId) ?? this.isAcceptedNow(messageId);
  }

  /**
   * Tries again for every request paid here whose acceptance could not be stored for want of the cloud, those
   * kept on the device from an earlier run included.
   */
  async retryUnmarked(): Promise<void> {
    await this.restore();
    for (const [id, paid] of this.unmarked) if (!paid.refused) void this.start(id, true);
  }

  /** Reads the requests the device kept for the signed-in payer, once per payer. */
  private async restore(): Promise<void> {
    const uid = this.userService.currentUser()?.id;
    if (!uid || this.restoredFor === uid) return;
    this.restoredFor = uid;
    const kept = await this.device.get<Paid[]>(UNMARKED_KEY(uid)).catch(() => null);
    if (!Array.isArray(kept)) return;
    for (const paid of kept) {
      const id = paid?.row?.messageId;
      if (typeof id === 'string' && !this.unmarked.has(id))
        this.unmarked.set(id, { row: paid.row, chargeId: paid.chargeId, refused: paid.refused === true });
    }
    this.changed();
  }

  /** The screens follow, and the device keeps what is still to store. */
  private changed(): void {
    this.paidHere.set(new Set(this.unmarked.keys()));
    const uid = this.userService.currentUser()?.id;
    if (!uid) return;
    const kept = [...this.unmarked.values()];
    void (kept.length ? this.device.set(UNMARKED_KEY(uid), kept) : this.device.remove(UNMARKED_KEY(uid))).catch(() => undefined);
  }

  private start(id: string, retried: boolean): Promise<boolean> {
    const latest = this.attempts.get(id);
    if (latest && this.running.has(id)) return latest;
    this.running.add(id);
    const attempt = this.store(id, retried).finally(() => this.running.delete(id));
    this.attempts.set(id, attempt);
    return attempt;
  }

  /** `retried`: the person was told before that it is not stored yet, so they are told when it is. */
  private async store(id: string, retried: boolean): Promise<boolean> {
    const paid = this.unmarked.get(id)!;
    const name = paid.row.otherUser?.name ?? '';
    for (let attempt = 0; ; attempt++) {
      try {
        await this.messagesService.acceptAndPayRequest(paid.row, paid.chargeId);
        return this.stored(id, attempt > 0 || retried);
      } catch (error) {
        void this.crashLog.log(
          `Acceptance of ${id} not stored (attempt ${attempt + 1}, charge ${paid.chargeId ?? 'unnamed'}): ${CrashLog.describe(error)}`,
        );
        if (isRefusal(error)) {
          // an earlier write that landed without its answer, or a payment from elsewhere, accepted it already
          if (await this.isAcceptedNow(id)) return this.stored(id, attempt > 0 || retried);
          paid.refused = true;
          this.changed();
          void this.alerter.showAlert(SettlementTexts.failedHeader, SettlementTexts.unproven(name));
          return false;
        }
        if (attempt >= ACCEPT_RETRY_MS.length) {
          void this.alerter.showAlert(SettlementTexts.failedHeader, SettlementTexts.failed(name));
          return false;
        }
        if (attempt === 0) void this.toaster.textToaster(SettlementTexts.retrying);
        await new Promise((resolve) => setTimeout(resolve, ACCEPT_RETRY_MS[attempt]));
      }
    }
  }

  private stored(id: string, tell: boolean): true {
    this.unmarked.delete(id);
    this.changed();
    if (tell) void this.toaster.textToaster(SettlementTexts.stored);
    return true;
  }

  private async isAcceptedNow(id: string): Promise<boolean> {
    try {
      return (await this.messagesService.getConversation(id))?.isPellAccepted === true;
    } catch {
      return false;
    }
  }
}

/** The rules turned the write down: the same write again is turned down again. */
function isRefusal(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'permission-denied';
}
