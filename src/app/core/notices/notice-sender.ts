import { Injectable, inject } from '@angular/core';
import { LoaderService } from '../feedback/loader.service';
import { FunctionsClient } from '../functions/functions.client';
import type { InboxRow, UserRecord } from '../records';
import {
  Mail,
  PushPayload,
  chatNoticeText,
  contributionMail,
  moneyReceivedText,
  paymentMail,
  pushBody,
  requestMail,
  requestReceivedText,
  thanksMail,
} from './notice-texts';

type Person = Pick<UserRecord, 'name' | 'email' | 'fcmToken'> | undefined;

/**
 * Tells the other party: a push notice through the `sendNotification` endpoint (which holds the server key) and,
 * for money events, an e-mail through `sendMailToUser`. Sent and forgotten: each is posted once, nothing is
 * retried, and no failure reaches the user. The promises only tell tests when the posting is over; they never fail.
 */
@Injectable({ providedIn: 'root' })
export class NoticeSender {
  private readonly functions = inject(FunctionsClient);
  private readonly loader = inject(LoaderService);

  /** The money-sent notice and e-mail: a pell paid by card, to its recipient. */
  moneySent(recipient: Person, amount: string | number, payer: Person): Promise<void> {
    const push = this.push(recipient, payer, moneyReceivedText(amount));
    const mail = this.mail(recipient?.email, (to) => paymentMail(to, amount, nameOf(payer)), { loader: true });
    return settled(push, mail);
  }

  /** The request notice and e-mail: a request, to the person asked. */
  requestSent(recipient: Person, amount: string | number, requester: Person): Promise<void> {
    const push = this.push(recipient, requester, requestReceivedText(amount));
    const mail = this.mail(recipient?.email, (to) => requestMail(to, amount, nameOf(requester)));
    return settled(push, mail);
  }

  /** The request-paid notice and e-mail: a received request paid, to the person who asked. */
  requestPaid(requester: Person, amount: string | number, payer: Person): Promise<void> {
    const push = this.push(requester, payer, moneyReceivedText(amount));
    const mail = this.mail(requester?.email, (to) => paymentMail(to, amount, nameOf(payer)), { loader: true });
    return settled(push, mail);
  }

  /** The contribution notice and e-mail to the poster, then, however that e-mail ended, the thank-you e-mail to the contributor. */
  contribution(poster: Person, amount: string | number, contributor: Person): Promise<void> {
    const push = this.push(poster, contributor, moneyReceivedText(amount));
    const mails = this.mail(poster?.email, (to) => contributionMail(to, amount, nameOf(contributor))).then(() =>
      this.mail(contributor?.email, (to) => thanksMail(to, amount, nameOf(poster))),
    );
    return settled(push, mails);
  }

  /** The chat-line notice: a chat line (or the opening of a thread), carrying the conversation instead of a text. */
  chatLine(other: Person, writer: Person, line: string | { text?: string; image?: string }, conversation: InboxRow): Promise<void> {
    const body = typeof line === 'string' ? line : chatNoticeText(line);
    return this.push(other, writer, body, { message: conversation });
  }

  private async push(receiver: Person, sender: Person, text: string, payload: PushPayload = { data: text }): Promise<void> {
    try {
      await this.functions.call('sendNotification', pushBody(receiver, nameOf(sender), text, payload));
    } catch {
      // a notice that is not delivered is not the sender's problem
    }
  }

  private async mail(to: string | undefined, compose: (to: string) => Mail, options: { loader?: boolean } = {}): Promise<void> {
    if (!to) return; // nobody to write to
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
