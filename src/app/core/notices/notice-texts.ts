/**
 * The push notices and e-mails that tell the other party about a payment, a request, a contribution or a chat
 * line. The texts are the product's own, misspellings included: receivers' filters and habits rely on them.
 */
import type { UserRecord } from '../records';
import { twoDecimals } from '../money';

export const PUSH_PACKAGE = 'com.pellamy.app';

/** The push body as the legacy send endpoint takes it; the functions endpoint adds the server key. */
export interface PushBody {
  notification: { title: string; body: string; sound: 'default'; click_action: 'FCM_PLUGIN_ACTIVITY'; icon: 'fcm_push_icon' };
  data: { landing_page: 'messages'; data?: string; message?: unknown };
  to?: string;
  priority: 'high';
  restricted_package_name: string;
}

export interface Mail {
  email: string;
  subject: string;
  message: string;
}

/** A notice carries its text again as `data`, except a chat line, which carries the conversation as `message`. */
export type PushPayload = { data: string } | { message: unknown };

export function pushBody(receiver: Pick<UserRecord, 'fcmToken'> | undefined, title: string, body: string, payload: PushPayload): PushBody {
  const push: PushBody = {
    notification: { title, body, sound: 'default', click_action: 'FCM_PLUGIN_ACTIVITY', icon: 'fcm_push_icon' },
    data: 'data' in payload ? { landing_page: 'messages', data: payload.data } : { landing_page: 'messages', message: payload.message },
    priority: 'high',
    restricted_package_name: PUSH_PACKAGE,
  };
  // a receiver who never signed in on a phone has no token: the request goes out without `to` and reaches nobody
  if (receiver?.fcmToken) push.to = receiver.fcmToken;
  return push;
}

/** The amount as the sending screen holds it ("12.00"); a bare number is written with two decimals. */
export function amountText(amount: string | number): string {
  return typeof amount === 'number' ? twoDecimals(amount) : amount;
}

export const moneyReceivedText = (amount: string | number) => `You recieved $${amountText(amount)}`;
export const requestReceivedText = (amount: string | number) => `You received a request of $${amountText(amount)}`;

/** The body of a chat line's notice: "image" for a picture, else the line's text. */
export function chatNoticeText(line: { text?: string; image?: string }): string {
  return line.image ? 'image' : (line.text ?? '');
}

/** The payment e-mail: the money-sent and the request-paid e-mails. */
export function paymentMail(email: string, amount: string | number, senderName: string): Mail {
  return { email, subject: 'New Payment Received', message: `${moneyReceivedText(amount)} from ${senderName}` };
}

/** The request e-mail. */
export function requestMail(email: string, amount: string | number, senderName: string): Mail {
  return { email, subject: 'New Request Received', message: `${requestReceivedText(amount)} from ${senderName}` };
}

/** The contribution e-mail, to the poster. */
export function contributionMail(email: string, amount: string | number, contributorName: string): Mail {
  const a = amountText(amount);
  return {
    email,
    subject: `You received a Contribution of $${a}`,
    message: ['Guess what? ', ' People are noticing you :) ', ` ${contributorName} sent you $${a} `, ' -------- ', ' Sincerely, ', ' Pellamy App'].join('\n'),
  };
}

/** The thank-you e-mail to the contributor. */
export function thanksMail(email: string, amount: string | number, posterName: string): Mail {
  const a = amountText(amount);
  return {
    email,
    subject: `Thanks for Contributing of $${a}`,
    message: ['You are amazing and that you for believing :) ', ` ${posterName} received your contribution of $${a} `, ' -------- ', ' Sincerely, ', ' Pellamy App'].join('\n'),
  };
}
