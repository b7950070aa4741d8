import { Injectable, inject } from '@angular/core';
import { LoaderService } from '../feedback/loader.service';
import { FunctionsClient } from '../functions/functions.client';

/**
 * An event the other party is told of, named by the record it is about. The functions read that record with
 * the server's rights, check that the signed-in user made it, and write the notice's title, text and mail
 * themselves: nothing the app says reaches them but the event and its ids.
 */
export type NoticeEvent =
  | { event: 'moneySent' | 'requestPaid' | 'contribution'; chargeId: string }
  | { event: 'requestSent' | 'requestDeclined' | 'requestWithdrawn' | 'requestReminder'; messageId: string }
  | { event: 'chatLine'; messageId: string; lineId?: string }
  | { event: 'postChatLine'; feedId: string; lineId: string };

type Kind = NoticeEvent['event'];

/** The events that are mailed as well as pushed, and the mails the sender waits for behind the loader. */
const MAILED: Partial<Record<Kind, { loader: boolean }>> = {
  moneySent: { loader: true },
  requestPaid: { loader: true },
  requestSent: { loader: false },
  contribution: { loader: false },
  requestReminder: { loader: false },
};

/**
 * Tells the other party of what the signed-in user just did: a push notice through `sendNotification` and, for
 * money events and reminders, an e-mail through `sendMailToUser` (the contribution's mail call also thanks the
 * contributor). Every notice leaves the app here, so what a person chooses to be told of is honoured in one
 * place. Sent and forgotten: each is posted once, nothing is retried, and no failure reaches the user. The
 * promises only tell tests when the posting is over; they never fail.
 */
@Injectable({ providedIn: 'root' })
export class NoticeSender {
  private readonly functions = inject(FunctionsClient);
  private readonly loader = inject(LoaderService);

  /** A pell paid by card, to its recipient; `chargeId` is also its conversation's id. */
  moneySent(chargeId: string): Promise<void> {
    return this.tell({ event: 'moneySent', chargeId });
  }

  /** A request, to the person asked. */
  requestSent(messageId: string): Promise<void> {
    return this.tell({ event: 'requestSent', messageId });
  }

  /** A received request paid, to the person who asked. */
  requestPaid(chargeId: string): Promise<void> {
    return this.tell({ event: 'requestPaid', chargeId });
  }

  /** A contribution, to the poster, and the thanks to the contributor. */
  contribution(chargeId: string): Promise<void> {
    return this.tell({ event: 'contribution', chargeId });
  }

  /** A request declined, to the person who made it. */
  requestDeclined(messageId: string): Promise<void> {
    return this.tell({ event: 'requestDeclined', messageId });
  }

  /** A request withdrawn by its maker, to the person it asked. */
  requestWithdrawn(messageId: string): Promise<void> {
    return this.tell({ event: 'requestWithdrawn', messageId });
  }

  /** A reminder of an open request, to the person it asked. */
  requestReminder(messageId: string): Promise<void> {
    return this.tell({ event: 'requestReminder', messageId });
  }

  /** A line of a conversation, to its other party; without a line, the opening of a contribution's thread. */
  chatLine(messageId: string, lineId?: string): Promise<void> {
    return this.tell(lineId === undefined ? { event: 'chatLine', messageId } : { event: 'chatLine', messageId, lineId });
  }

  /** A line of the chat about a wall post, to the person it is written to. */
  postChatLine(feedId: string, lineId: string): Promise<void> {
    return this.tell({ event: 'postChatLine', feedId, lineId });
  }

  private async tell(notice: NoticeEvent): Promise<void> {
    const mail = MAILED[notice.event];
    await Promise.allSettled([this.push(notice), mail ? this.mail(notice, mail.loader) : undefined]);
  }

  private async push(notice: NoticeEvent): Promise<void> {
    try {
      await this.functions.call('sendNotification', notice);
    } catch {
      // a notice that is not delivered is not the sender's problem
    }
  }

  private async mail(notice: NoticeEvent, loader: boolean): Promise<void> {
    if (loader) await this.loader.presentLoading().catch(() => undefined);
    try {
      await this.functions.call('sendMailToUser', { postData: notice });
    } catch (error) {
      console.warn('A notice e-mail was not sent:', (error as Error)?.message ?? error);
    } finally {
      if (loader) await this.loader.hideLoading().catch(() => undefined);
    }
  }
}
