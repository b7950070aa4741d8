/**
 * What the platform says in its own name when it tells someone of a payment, a request, a contribution or a
 * chat line: the product's own texts, misspellings included (receivers' filters and habits rely on them). Only
 * the server fills them in, from the records of what happened; no caller's words reach a title or a subject.
 */

export const PUSH_PACKAGE = 'com.pellamy.app';

/** A mail's subject and text; the server addresses it to a user by id. */
export interface MailText {
  subject: string;
  message: string;
}

/** A push notice's texts: the sender's name as title, the body, and what the receiving app reads of its data. */
export interface PushText {
  title: string;
  body: string;
  /** every notice carries its text again as `data`, except a chat line, which carries the conversation */
  payload: { data: string } | { message: unknown };
}

/** A name in a notice is a name, not a sentence. */
const NOTICE_NAME_CHARS = 50;
/** A word a mail program or a phone makes a link or a number to call of: a web or mail address, a host, digits. */
const LINKABLE = /:\/\/|^www\.|@|[\p{L}\p{N}]\.\p{L}{2,}|\d{3}/iu;

/**
 * A person's name as the platform writes it beside its own words: what its owner typed, on one line, without a
 * word that would link or dial anywhere, at most 50 characters. A "name" such as "Your payout is on hold,
 * confirm your card at http://..." must not become a link in a mail sent in the platform's name.
 */
export function noticeName(name: string): string {
  const kept = name
    .split(/\s+/)
    .filter((w) => w !== '' && !LINKABLE.test(w))
    .join(' ');
  return kept.length <= NOTICE_NAME_CHARS ? kept : `${kept.slice(0, NOTICE_NAME_CHARS - 1).trimEnd()}\u2026`;
}

/** An amount in dollars as the receiver reads it: two decimals, no grouping ("12.00"). */
export function dollarsText(dollars: number): string {
  return dollars.toFixed(2);
}

export const moneyReceivedText = (amount: string) => `You recieved $${amount}`;
export const requestReceivedText = (amount: string) => `You received a request of $${amount}`;
export const requestDeclinedText = (amount: string, by: string) => `${by} declined your request of $${amount}`;
export const requestWithdrawnText = (amount: string, by: string) => `${by} withdrew the request of $${amount}`;
export const requestReminderText = (amount: string, by: string) => `${by} reminds you of the request of $${amount}`;

/** The body of a chat line's notice: "image" for a picture, else the line's text. */
export function chatNoticeText(line: { text?: unknown; image?: unknown }): string {
  return typeof line.image === 'string' && line.image !== '' ? 'image' : typeof line.text === 'string' ? line.text : '';
}

/** The money-sent and the request-paid e-mails. */
export const paymentMail = (amount: string, senderName: string): MailText => ({
  subject: 'New Payment Received',
  message: `${moneyReceivedText(amount)} from ${senderName}`,
});

export const requestMail = (amount: string, senderName: string): MailText => ({
  subject: 'New Request Received',
  message: `${requestReceivedText(amount)} from ${senderName}`,
});

export const reminderMail = (amount: string, makerName: string): MailText => ({
  subject: `Reminder: a request of $${amount}`,
  message: `${requestReminderText(amount, makerName)}. Open Pellamy to answer it.`,
});

/** The contribution e-mail, to the poster. */
export const contributionMail = (amount: string, contributorName: string): MailText => ({
  subject: `You received a Contribution of $${amount}`,
  message: [
    'Guess what? ',
    ' People are noticing you :) ',
    ` ${contributorName} sent you $${amount} `,
    ' -------- ',
    ' Sincerely, ',
    ' Pellamy App',
  ].join('\n'),
});

/** The thank-you e-mail to the contributor. */
export const thanksMail = (amount: string, posterName: string): MailText => ({
  subject: `Thanks for Contributing of $${amount}`,
  message: [
    'You are amazing and that you for believing :) ',
    ` ${posterName} received your contribution of $${amount} `,
    ' -------- ',
    ' Sincerely, ',
    ' Pellamy App',
  ].join('\n'),
});

/** The push body the push service is given, in the shape the receiving app has always read. */
export interface PushBody {
  notification: { title: string; body: string; sound: 'default'; click_action: 'FCM_PLUGIN_ACTIVITY'; icon: 'fcm_push_icon' };
  data: { landing_page: 'messages'; data?: string; message?: unknown };
  priority: 'high';
  restricted_package_name: string;
}

export function pushBody({ title, body, payload }: PushText): PushBody {
  return {
    notification: { title, body, sound: 'default', click_action: 'FCM_PLUGIN_ACTIVITY', icon: 'fcm_push_icon' },
    data: 'data' in payload ? { landing_page: 'messages', data: payload.data } : { landing_page: 'messages', message: payload.message },
    priority: 'high',
    restricted_package_name: PUSH_PACKAGE,
  };
}
