import { contactOf, dropPushTokens } from './contact';
import type { DocumentDb } from './database';
import { MAX_DATA_BYTES, dataBytes } from './notice-conversation';
import { type Notice, noticeOf, noticeRequest } from './notice-events';
import { wantsNotice } from './notice-switches';
import { claimNotice } from './notice-quota';
import { type PushBody, pushBody } from './notice-texts';
import { Refusal, Texts } from './refusal';
import type { SendMail } from './receipts';

export type { PushBody } from './notice-texts';

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** `postData` of the operator's JSON contract, with its text fields checked. */
export function postData<K extends string>(body: unknown, fields: K[]): Record<K, string> & Record<string, unknown> {
  const data = postDataOf(body);
  const out = {} as Record<K, string>;
  for (const f of fields) {
    const v = data[f];
    if (typeof v !== 'string' || v.trim() === '') throw new Refusal(400, `"postData.${f}" must be a non-empty text.`);
    if (v.length > 100_000) throw new Refusal(400, `"postData.${f}" is too long.`);
    out[f] = v;
  }
  return { ...data, ...out };
}

function postDataOf(body: unknown): Record<string, unknown> {
  const data = typeof body === 'object' && body !== null ? (body as { postData?: unknown }).postData : undefined;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Refusal(400, 'The body needs a "postData" object.');
  return data as Record<string, unknown>;
}

/** The mailing-list sign-up: an address and a name, which may be empty as the signup screen lets it through. */
export function mailingListEntry(body: unknown): { email: string; name: string } {
  const { email } = postData(body, ['email']);
  if (!EMAIL.test(email)) throw new Refusal(400, 'postData.email is not a valid e-mail address.');
  const name = (body as { postData: { name?: unknown } }).postData.name ?? '';
  if (typeof name !== 'string' || name.length > 1000) throw new Refusal(400, '"postData.name" must be a text.');
  return { email: email.trim().toLowerCase(), name };
}

/** The push service's own answer when a notice has nobody to go to: counted as a failure, the caller's flow goes on. */
export function missingRegistration() {
  return {
    multicast_id: Math.floor(Math.random() * Number.MAX_SAFE_INTEGER),
    success: 0,
    failure: 1,
    canonical_ids: 0,
    results: [{ error: 'MissingRegistration' }],
  };
}

/** The notice's texts as the device shows them: every data value as text, as the push service requires. */
export function noticeTexts(body: PushBody): { title: string; body: string; data: Record<string, string> } {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(body.data))
    if (v !== undefined && v !== null) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return { title: body.notification.title, body: body.notification.body, data };
}

export type PushResult = { message_id: string } | { error: string };
export interface PushAnswer {
  multicast_id: number;
  success: number;
  failure: number;
  canonical_ids: number;
  results: PushResult[];
}

/**
 * One notice to each device of its receiver, in the push service's multicast answer (one result per token). A
 * token the push service calls gone (`isGone`) is handed back, to be taken off the receiver's list; a failure of
 * one device does not keep the notice from the others.
 */
export async function sendToEvery(
  tokens: string[],
  sendOne: (token: string) => Promise<PushAnswer>,
  isGone: (token: string, result: PushResult) => boolean,
): Promise<{ answer: PushAnswer; gone: string[] }> {
  if (tokens.length === 0) return { answer: missingRegistration(), gone: [] };
  const answers = await Promise.all(
    tokens.map((t) => sendOne(t).catch((): PushAnswer => ({ ...missingRegistration(), results: [{ error: 'Unavailable' }] }))),
  );
  const results = answers.map((a) => a.results[0] ?? { error: 'Unavailable' });
  const success = results.filter((r) => 'message_id' in r).length;
  return {
    answer: { ...missingRegistration(), success, failure: results.length - success, results },
    gone: tokens.filter((t, i) => isGone(t, results[i]!)),
  };
}

/** How a platform delivers one push to one device token of a receiver, and which failures mean the token is gone. */
export interface PushTransport {
  send(body: PushBody, token: string, receiver: string): Promise<PushAnswer>;
  isGone(token: string, result: PushResult, receiver: string): boolean;
}

// Line breaks belong in a text; other control characters are nothing a person wrote to be read, and a title or
// a subject is one line.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const LINE_BREAK = /[\n\r]/;

function checkText(text: string, oneLine: boolean): void {
  if (CONTROL.test(text) || (oneLine && LINE_BREAK.test(text))) throw new Refusal(400, 'A text of this notice holds a control character.');
}

function checkTexts(value: unknown): void {
  if (typeof value === 'string') checkText(value, false);
  else if (Array.isArray(value)) value.forEach(checkTexts);
  else if (typeof value === 'object' && value !== null) Object.values(value).forEach(checkTexts);
}

/** What the push service would refuse, or a device would show garbled, is refused at the caller. */
function checkPush(body: PushBody): void {
  checkText(body.notification.title, true);
  checkText(body.notification.body, false);
  checkTexts(body.data);
  if (dataBytes(body.data) > MAX_DATA_BYTES) throw new Refusal(400, `The notice's data is over ${MAX_DATA_BYTES / 1024} KB.`);
}

/** Nothing the caller does reaches someone who blocked them. */
async function refuseIfBlocked(db: DocumentDb, receiver: string, caller: string): Promise<void> {
  if (receiver !== caller && (await db.get(`users/${receiver}/blocks/${caller}`)) !== undefined)
    throw new Refusal(403, Texts.blocked, 'permission-denied');
}

/**
 * Every notice in the platform's name passes here: the caller names an event and its record, the server reads
 * what happened, builds the texts, takes the notice from its quotas and sends it to every device of the receiver
 * on their own contact document. A token the push service calls gone leaves the list.
 */
export async function sendNoticePush(db: DocumentDb, caller: string, body: unknown, transport: PushTransport): Promise<PushAnswer> {
  const notice = await noticeOf(db, caller, noticeRequest(body));
  await refuseIfBlocked(db, notice.receiver, caller);
  const push = pushBody(notice.push);
  checkPush(push);
  await claimNotice(db, notice, 'push');
  // told or not as the receiver chose; the event counts as told either way, so it is never told later
  if (!(await wantsNotice(db, notice.receiver, notice.kind, 'push'))) return { ...missingRegistration(), failure: 0, results: [] };
  const { tokens } = await contactOf(db, notice.receiver);
  const { answer, gone } = await sendToEvery(
    tokens,
    (t) => transport.send(push, t, notice.receiver),
    (t, r) => transport.isGone(t, r, notice.receiver),
  );
  await dropPushTokens(db, notice.receiver, gone);
  return answer;
}

/** The body of a notice's mail: `postData` naming the event, and nothing beside it, whose words the server writes. */
function mailPostData(body: unknown): Record<string, unknown> {
  const data = postDataOf(body);
  for (const key of Object.keys(body as object)) {
    if (key !== 'postData')
      throw new Refusal(400, `A notice's mail takes nothing beside "postData", no "${key}": the server writes what it says.`);
  }
  return data;
}

/**
 * The e-mails of an event, `postData` naming it as a notice does, each to the address on its receiver's own
 * contact document. The contribution's thanks goes to the contributor however the poster's mail ended; a failure
 * of the first mail is answered once the rest are sent.
 */
export async function sendNoticeMails(
  db: DocumentDb,
  caller: string,
  body: unknown,
  send: SendMail,
): Promise<{ success: true; id: string }> {
  const notice: Notice = await noticeOf(db, caller, noticeRequest(mailPostData(body)));
  if (notice.mails.length === 0) throw new Refusal(400, `A notice of "${notice.kind}" sends no e-mail.`);
  for (const { to } of notice.mails) await refuseIfBlocked(db, to, caller);
  for (const { text } of notice.mails) {
    checkText(text.subject, true);
    checkText(text.message, false);
  }
  await claimNotice(db, notice, 'mail');
  const mailOne = async (to: string, subject: string, message: string) => {
    const { email } = await contactOf(db, to);
    if (!email) throw new Refusal(404, 'This user has no e-mail address.');
    return String(await send(email, subject, message));
  };
  let first: { id: string } | { error: unknown } | undefined;
  for (const { to, text } of notice.mails) {
    if (!(await wantsNotice(db, to, notice.kind, 'mail'))) {
      first ??= { id: '' };
      continue;
    }
    const outcome = await mailOne(to, text.subject, text.message).then(
      (id) => ({ id }),
      (error: unknown) => ({ error }),
    );
    first ??= outcome;
  }
  if (!first || 'error' in first) throw first?.error;
  return { success: true, id: first.id };
}
