import { Injectable, inject } from '@angular/core';
import { LoaderService } from '../feedback/loader.service';
import { FunctionsClient } from '../functions/functions.client';
import type { InboxRow, UserRecord } from '../records';
import {
  Mail,
  PushPayload,
  Recipient,
  chatNoticeText,
  contributionMail,
  moneyReceivedText,
  paymentMail,
  pushBody,
  reminderMail,
  requestDeclinedText,
  requestMail,
  requestReminderText,
  requestWithdrawnText,
  requestReceivedText,
  thanksMail,
} from './notice-texts';

type Person = Pick<UserRecord, 'id' | 'name' | 'email' | 'fcmToken'> | undefined;

/**
 * Tells the other party: a push notice through the `sendNotification` endpoint (which holds the server key) and,
 * for money events, an e-mail through `sendMailToUser`, both naming the receiver by user id; a person without
 * one (a record the app could not read) is told nothing. Sent and forgotten: each is posted once, nothing is
 * retried, and no failure reaches the user. The promises only tell tests when the posting is over; they never fail.
 */
@Injectable({ providedIn: 'root' })
export class NoticeSender {
  private readonly functions = inject(FunctionsClient);
  private readonly loader = inject(LoaderService);

  /** The money-sent notice and e-mail: a pell paid by card, to its recipient. */
  moneySent(recipient: Person, amount: string | number, payer: Person): Promise<void> {
    const push = this.push(recipient, payer, moneyReceivedText(amount));
    const mail = this.mail(recipient, (to) => paymentMail(to, amount, nameOf(payer)), { loader: true });
    return settled(push, mail);
  }

  /** The request notice and e-mail: a request, to the person asked. */
  requestSent(recipient: Person, amount: string | number, requester: Person): Promise<void> {
    const push = this.push(recipient, requester, requestReceivedText(amount));
    const mail = this.mail(recipient, (to) => requestMail(to, amount, nameOf(requester)));
    return settled(push, mail);
  }

  /** The request-paid notice and e-mail: a received request paid, to the person who asked. */
  requestPaid(requester: Person, amount: string | number, payer: Person): Promise<void> {
    const push = this.push(requester, payer, moneyReceivedText(amount));
    const mail = this.mail(requester, (to) => paymentMail(to, amount, nameOf(payer)), { loader: true });
    return settled(push, mail);
  }

  /** The contribution notice and e-mail to the poster, then, however that e-mail ended, the thank-you e-mail to the contributor. */
  contribution(poster: Person, amount: string | number, contributor: Person): Promise<void> {
    const push = this.push(poster, contributor, moneyReceivedText(amount));
    const mails = this.mail(poster, (to) => contributionMail(to, amount, nameOf(contributor))).then(() =>
      this.mail(contributor, (to) => thanksMail(to, amount, nameOf(poster))),
    );
    return settled(push, mails);
  }

  /** A request declined, to the person who made it. */
  requestDeclined(maker: Person, amount: string | number, decliner: Person): Promise<void> {
    return this.push(maker, decliner, requestDeclinedText(amount, nameOf(decliner)));
  }

  /** A request withdrawn by its maker, to the person it asked. */
  requestWithdrawn(asked: Person, amount: string | number, maker: Person): Promise<void> {
    return this.push(asked, maker, requestWithdrawnText(amount, nameOf(maker)));
  }

  /** A reminder of an open request, to the person it asked: a notice and an e-mail. */
  requestReminder(asked: Person, amount: string | number, maker: Person): Promise<void> {
    const push = this.push(asked, maker, requestReminderText(amount, nameOf(maker)));
    const mail = this.mail(asked, (to) => reminderMail(to, amount, nameOf(maker)));
    return settled(push, mail);
  }

  /** A line of the chat about a wall post, to the person it is written to. */
  postChatLine(other: Person, writer: Person, line: { text?: string; image?: string }): Promise<void> {
    return this.push(other, writer, chatNoticeText(line));
  }

  /** The chat-line notice: a chat line (or the opening of a thread), carrying the conversation instead of a text. */
  chatLine(other: Person, writer: Person, line: string | { text?: string; image?: string }, conversation: InboxRow): Promise<void> {
    const body = typeof line === 'string' ? line : chatNoticeText(line);
    return this.push(other, writer, body, { message: conversation });
  }

  private async push(receiver: Person, sender: Person, text: string, payload: PushPayload = { data: text }): Promise<void> {
    if (!receiver?.id) return;
    try {
      await this.functions.call('sendNotification', pushBody({ ...receiver, id: receiver.id }, nameOf(sender), text, payload));
    } catch {
      // a notice that is not delivered is not the sender's problem
    }
  }

  private async mail(person: Person, compose: (to: Recipient) => Mail, options: { loader?: boolean } = {}): Promise<void> {
    // nobody to write to; the function writes to the address on the user's own contact document, which others
    // do not read, so the app knows the address only of the signed-in user
    if (!person?.id) return;
    const to = { userId: person.id, email: person.email ?? '' };
    if (options.loader) await this.loader.presentLoading().catch(() => undefined);
    try {
      await this.functions.call('sendMailToUser', { postData: compose(to) });
    } catch (error) {
      console.warn('A notice e-mail was not sent:', (error as Error)?.message ?? error);
    } finally {
      if (options.loader) await this.loader.hideLoading().catch(() => undefined);
    }
  }
}

function nameOf(person: Person): string {
  return person?.name ?? '';
}

async function settled(...work: Promise<void>[]): Promise<void> {
  await Promise.allSettled(work);
}
