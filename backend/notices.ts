import { Refusal } from './refusal';

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USER_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The receiver a notice or a mail names: a user id, whose own record gives the address and the push token. */
export function recipientId(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') throw new Refusal(400, `The body needs the receiver's user id ("${field}").`);
  if (!USER_ID.test(value)) throw new Refusal(400, `"${field}" is not a user id.`);
  return value;
}

/** `postData` of the operator's JSON contract, with its text fields checked. */
export function postData<K extends string>(body: unknown, fields: K[]): Record<K, string> & Record<string, unknown> {
  const data = typeof body === 'object' && body !== null ? (body as { postData?: unknown }).postData : undefined;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Refusal(400, 'The body needs a "postData" object.');
  const out = {} as Record<K, string>;
  for (const f of fields) {
    const v = (data as Record<string, unknown>)[f];
    if (typeof v !== 'string' || v.trim() === '') throw new Refusal(400, `"postData.${f}" must be a non-empty text.`);
    if (v.length > 100_000) throw new Refusal(400, `"postData.${f}" is too long.`);
    out[f] = v;
  }
  return { ...(data as Record<string, unknown>), ...out };
}

/** A mail to a user: who (by id), the subject and the text; an address in the body is not where it goes. */
export function mailRequest(body: unknown): { userId: string; subject: string; message: string } {
  const data = postData(body, ['subject', 'message']);
  return { userId: recipientId(data['userId'], 'postData.userId'), subject: data.subject, message: data.message };
}

/** The mailing-list sign-up: an address and a name, which may be empty as the signup screen lets it through. */
export function mailingListEntry(body: unknown): { email: string; name: string } {
  const { email } = postData(body, ['email']);
  if (!EMAIL.test(email)) throw new Refusal(400, 'postData.email is not a valid e-mail address.');
  const name = (body as { postData: { name?: unknown } }).postData.name ?? '';
  if (typeof name !== 'string' || name.length > 1000) throw new Refusal(400, '"postData.name" must be a text.');
  return { email: email.trim().toLowerCase(), name };
}

export interface PushBody {
  notification: Record<string, unknown>;
  data?: Record<string, unknown>;
  to?: string;
  userId?: string;
  [field: string]: unknown;
}

/** Refuses a push body that the push service would refuse, so that a fault shows at the caller. */
export function checkPushBody(body: unknown): PushBody {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(400, 'The push body must be a JSON object.');
  const b = body as Record<string, unknown>;
  const n = b['notification'];
  if (typeof n !== 'object' || n === null || Array.isArray(n)) throw new Refusal(400, 'The push body needs a "notification" object.');
  for (const f of ['title', 'body'] as const) {
    const v = (n as Record<string, unknown>)[f];
    if (v !== undefined && typeof v !== 'string') throw new Refusal(400, `"notification.${f}" must be a text.`);
  }
  const data = b['data'];
  if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data))) {
    throw new Refusal(400, 'The push body\'s "data" must be an object.');
  }
  if (b['to'] !== undefined && typeof b['to'] !== 'string') throw new Refusal(400, '"to" must be a push token (a text).');
  if (b['userId'] !== undefined) recipientId(b['userId'], 'userId');
  return b as PushBody;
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
  const text = (v: unknown) => (v === undefined || v === null ? undefined : typeof v === 'string' ? v : JSON.stringify(v));
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(body.data ?? {})) {
    const t = text(v);
    if (t !== undefined) data[k] = t;
  }
  return { title: text(body.notification['title']) ?? '', body: text(body.notification['body']) ?? '', data };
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
