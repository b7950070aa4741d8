import { Injectable, inject } from '@angular/core';
import { DeviceStore } from '../core/device-stores';
import { toCents } from '../core/money';

const PREFIX = 'payment-attempt:';

/** What a payment is for, as far as "the same payment again" goes. */
export interface PaymentSubject {
  /** the receiver of the money */
  recipientId: string;
  amount: string | number;
  description?: string;
  /** the pell's photo or video address */
  media?: string;
  /** a received request: its conversation */
  messageId?: string;
  /** a contribution: the wall post */
  feedId?: string;
}

/**
 * The name of what is being paid: a request by its conversation, a contribution by its post, a send by its
 * recipient, amount, text and media. Two presses for the same thing share it; a different payment does not.
 */
export function subjectKey(subject: PaymentSubject): string {
  if (subject.messageId) return `request:${subject.messageId}`;
  if (subject.feedId) return `post:${subject.feedId}`;
  return `send:${subject.recipientId}:${toCents(subject.amount)}:${fingerprint(`${subject.description ?? ''}\u0000${subject.media ?? ''}`)}`;
}

/** A short, stable digest of a text (FNV-1a): it names, it does not protect. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}

/**
 * Payment attempts whose outcome is not known yet, kept on the device under what they pay for and who pays, so
 * that leaving the screen, coming back or restarting the app and paying again repeats the same request with the
 * same key, which the payment service answers with its first outcome instead of charging again. An attempt is
 * written before its charge is asked and removed once the payment service has answered it either way.
 */
@Injectable({ providedIn: 'root' })
export class PaymentAttempts {
  private readonly device = inject(DeviceStore);

  async pending<T>(payer: string, subject: string): Promise<T | undefined> {
    try {
      return (await this.device.get<T>(this.key(payer, subject))) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async keep(payer: string, subject: string, attempt: unknown): Promise<void> {
    await this.device.set(this.key(payer, subject), attempt);
  }

  async settle(payer: string, subject: string): Promise<void> {
    await this.device.remove(this.key(payer, subject)).catch(() => undefined);
  }

  private key(payer: string, subject: string): string {
    return `${PREFIX}${payer}:${subject}`;
  }
}
