/**
 * The push notices and e-mails that tell the other party about a payment, a request, a contribution or a chat
 * line. The texts are the product's own, misspellings included: receivers' filters and habits rely on them.
 */
import type { UserRecord } from '../records';
import { twoDecimals } from '../money';

export const PUSH_PACKAGE = 'com.pellamy.app';

/**
 * The push body the `sendNotification` function takes. It names the receiver by user id: the function sends to
 * the token on that user's own record, and only to someone the sender shares a conversation or a post with.
 * `to` still carries the token the app knows, for the shape the function has always taken; it is not where the
 * notice goes.
 */
export interface PushBody {
  notification: { title: string; body: string; sound: 'default'; click_action: 'FCM_PLUGIN_ACTIVITY'; icon: 'fcm_push_icon' };
  data: { landing_page: 'messages'; data?: string; message?: unknown };
  userId: string;
  to?: string;
  priority: 'high';
  restricted_package_name: string;
}

export interface Mail {
  /** the receiver, whose own record gives the address the function writes to */
  userId: string;
  email: string;
  subject: string;
  message: string;
}

/** Who a mail is for: the user by id, and the address the app shows (the function goes by the id). */
export type Recipient = Pick<Mail, 'userId' | 'email'>;

/** A notice carries its text again as `data`, except a chat line, which carries the conversation as `message`. */
export type PushPayload = { data: string } | { message: unknown };

export function pushBody(
  receiver: Pick<UserRecord, 'id' | 'fcmToken'> & { id: string },
  title: string,
  body: string,
  payload: PushPayload,
): PushBody {
  const push: PushBody = {
    userId: receiver.id,
    notification: { title, body, sound: 'default', click_action: 'FCM_PLUGIN_ACTIVITY', icon: 'fcm_push_icon' },
    data: 'data' in payload ? { landing_page: 'messages', data: payload.data } : { landing_page: 'messages', message: payload.message },
    priority: 'high',
    restricted_package_name: PUSH_PACKAGE,
  };
  if (receiver.fcmToken) push.to = receiver.fcmToken;
  return push;
}

/** The amount as the sending screen holds it ("12.00"); a bare number is written with two decimals. */
export function amountText(amount: string | number): string {
  return typeof amount === 'number' ? twoDecimals(amount) : amount;
}

export const moneyReceivedText = (amount: string | number) => `You recieved $${amountText(amount)}`;
export const requestReceivedText = (amount: string | number) => `You received a request of $${amountText(amount)}`;

export const requestDeclinedText = (amount: string | number, by: string) => `${by} declined your request of $${amountText(amount)}`;
export const requestWithdrawnText = (amount: string | number, by: string) => `${by} withdrew the request of $${amountText(amount)}`;
export const requestReminderText = (amount: string | number, by: string) => `${by} reminds you of the request of $${amountText(amount)}`;

/** The e-mail of a reminder, to the person asked. */
export function reminderMail(to: Recipient, amount: string | number, makerName: string): Mail {
  return {
    ...to,
    subject: `Reminder: a request of $${amountText(amount)}`,
    message: `${requestReminderText(amount, makerName)}. Open Pellamy to answer it.`,
  };
}

/** The body of a chat line's notice: "image" for a picture, else the line's text. */
export function chatNoticeText(line: { text?: string; image?: string }): string {
  return line.image ? 'image' : (line.text ?? '');
}

/** The payment e-mail: the money-sent and the request-paid e-mails. */
export function paymentMail(to: Recipient, amount: string | number, senderName: string): Mail {
  return { ...to, subject: 'New Payment Received', message: `${moneyReceivedText(amount)} from ${senderName}` };
}

/** The request e-mail. */
export function requestMail(to: Recipient, amount: string | number, senderName: string): Mail {
  return { ...to, subject: 'New Request Received', message: `${requestReceivedText(amount)} from ${senderName}` };
}

/** The contribution e-mail, to the poster. */
export function contributionMail(to: Recipient, amount: string | number, contributorName: string): Mail {
  const a = amountText(amount);
  return {
    ...to,
    subject: `You received a Contribution of $${a}`,
    message: [
      'Guess what? ',
      ' People are noticing you :) ',
      ` ${contributorName} sent you $${a} `,
      ' -------- ',
      ' Sincerely, ',
      ' Pellamy App',
    ].join('\n'),
  };
}

/** The thank-you e-mail to the contributor. */
export function thanksMail(to: Recipient, amount: string | number, posterName: string): Mail {
  const a = amountText(amount);
  return {
    ...to,
    subject: `Thanks for Contributing of $${a}`,
    message: [
      'You are amazing and that you for believing :) ',
      ` ${posterName} received your contribution of $${a} `,
      ' -------- ',
      ' Sincerely, ',
      ' Pellamy App',
    ].join('\n'),
  };
}
