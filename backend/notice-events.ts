import type { DocData, DocumentDb } from './database';
import {
  type MailText,
  type PushText,
  chatNoticeText,
  contributionMail,
  dollarsText,
  moneyReceivedText,
  noticeName,
  paymentMail,
  reminderMail,
  requestDeclinedText,
  requestMail,
  requestReceivedText,
  requestReminderText,
  requestWithdrawnText,
  thanksMail,
} from './notice-texts';
import { conversationRecord, millisOf, str, mapOf } from './notice-conversation';
import { ProofPaths } from './proofs';
import { Refusal } from './refusal';

/**
 * What a caller may tell someone of in the platform's name: an event that happened, named by the record it is
 * about. The server reads that record with its own rights, checks that the caller made it and that it is what
 * the event says, and takes the receiver, the amount and the names from the records, never from the caller.
 */
export const NOTICE_KINDS = [
  'moneySent',
  'requestSent',
  'requestPaid',
  'contribution',
  'requestDeclined',
  'requestWithdrawn',
  'requestReminder',
  'chatLine',
  'postChatLine',
] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

/** The record each kind is about; a chat line without `lineId` is the opening of a contribution's thread. */
const REFS: Record<NoticeKind, { required: RefName[]; optional?: RefName[] }> = {
  moneySent: { required: ['chargeId'] },
  requestPaid: { required: ['chargeId'] },
  contribution: { required: ['chargeId'] },
  requestSent: { required: ['messageId'] },
  requestDeclined: { required: ['messageId'] },
  requestWithdrawn: { required: ['messageId'] },
  requestReminder: { required: ['messageId'] },
  chatLine: { required: ['messageId'], optional: ['lineId'] },
  postChatLine: { required: ['feedId', 'lineId'] },
};
type RefName = 'chargeId' | 'messageId' | 'feedId' | 'lineId';

export interface NoticeRequest {
  event: NoticeKind;
  chargeId?: string;
  messageId?: string;
  feedId?: string;
  lineId?: string;
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The event a call names and the ids of its record; any other field (a title, a text, an address) is refused. */
export function noticeRequest(body: unknown): NoticeRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(400, 'The body must be a JSON object.');
  const b = body as Record<string, unknown>;
  const event = b['event'];
  if (typeof event !== 'string' || !(NOTICE_KINDS as readonly string[]).includes(event)) {
    throw new Refusal(400, `The body needs the event to tell of ("event": one of ${NOTICE_KINDS.join(', ')}).`);
  }
  const kind = event as NoticeKind;
  const { required, optional = [] } = REFS[kind];
  const out: NoticeRequest = { event: kind };
  for (const key of Object.keys(b)) {
    if (key !== 'event' && !required.includes(key as RefName) && !optional.includes(key as RefName)) {
      throw new Refusal(400, `A notice of "${kind}" takes no "${key}": the server writes what it says.`);
    }
  }
  for (const name of [...required, ...optional]) {
    const v = b[name];
    if (v === undefined && optional.includes(name)) continue;
    if (typeof v !== 'string' || !ID.test(v)) throw new Refusal(400, `A notice of "${kind}" needs the id of its record ("${name}").`);
    out[name] = v;
  }
  return out;
}

/** A notice the server will send: who tells whom of what, and the texts it built for it. */
export interface Notice {
  kind: NoticeKind;
  /** the record and moment it is about: one notice per channel each */
  key: string;
  sender: string;
  receiver: string;
  push: PushText;
  /** in the order they go; a mail may be to the sender (the thanks for a contribution) */
  mails: { to: string; text: MailText }[];
  /** lines about one post are told at most once an hour per writer and addressee */
  hourly?: string;
}

/** What a charge paid, as its proof says or, for a proof from before that, as its metadata names a post first. */
function purposeOfProof(proof: DocData): string {
  if (typeof proof['purpose'] === 'string') return proof['purpose'];
  const meta = mapOf(proof['metadata']);
  return str(meta['feedId']) ? 'contribution' : str(meta['messageId']) ? 'request' : 'send';
}

/** A pell's amount as stored (text of dollars with up to two decimals, or a number), as the notice says it. */
function pellAmount(meta: DocData): string {
  const amount = mapOf(meta['pellData'])['amount'];
  const dollars =
    typeof amount === 'number' ? amount : typeof amount === 'string' && /^\d{1,9}(\.\d{1,2})?$/.test(amount) ? Number(amount) : NaN;
  if (!Number.isFinite(dollars) || dollars < 0) throw new Refusal(409, 'The amount of this request cannot be told.');
  return dollarsText(dollars);
}

/** How recent a reminder must be for its notice: the phone's clock may be off by the few minutes the rules allow. */
export const REMINDER_FRESH_MS = 10 * 60_000;

const refuse = {
  noCharge: () => new Refusal(404, 'There is no such payment.'),
  notPayer: () => new Refusal(403, 'Only the payer of a payment tells of it.', 'permission-denied'),
  wrongCharge: (what: string) => new Refusal(409, `This payment is not ${what}.`, 'failed-precondition'),
  noConversation: () => new Refusal(404, 'There is no such conversation.'),
  notYours: (what: string) => new Refusal(403, `Only ${what} tells of this.`, 'permission-denied'),
  notNow: (what: string) => new Refusal(409, what, 'failed-precondition'),
  noLine: () => new Refusal(404, 'There is no such line.'),
  noPost: () => new Refusal(404, 'There is no such post.'),
};

/** Reads the records a request names and builds its notice, or refuses it: nothing is said of what did not happen. */
export async function noticeOf(db: DocumentDb, caller: string, req: NoticeRequest, now = Date.now()): Promise<Notice> {
  const nameOf = async (uid: string) => noticeName(str((await db.get(`users/${uid}`))?.['name']));
  const teller: Teller = { db, caller, name: await nameOf(caller), nameOf };
  if (req.event === 'moneySent' || req.event === 'requestPaid' || req.event === 'contribution')
    return chargeNotice(teller, req.event, req.chargeId!);
  if (req.event === 'postChatLine') return postLineNotice(teller, req.feedId!, req.lineId!);
  return conversationNotice(teller, req, now);
}

/** Who tells: the caller, their name as their record has it, and the database read with the server's rights. */
interface Teller {
  db: DocumentDb;
  caller: string;
  name: string;
  nameOf(uid: string): Promise<string>;
}

const textPush = (t: Teller, body: string): PushText => ({ title: t.name, body, payload: { data: body } });

/** A money event, told by the payer from the charge's proof: to whom the money went and how much they got. */
async function chargeNotice(t: Teller, kind: 'moneySent' | 'requestPaid' | 'contribution', chargeId: string): Promise<Notice> {
  const { db, caller, name } = t;
  const proof = await db.get(ProofPaths.charge(chargeId));
  if (!proof) throw refuse.noCharge();
  if (proof['payer'] !== caller) throw refuse.notPayer();
  const receiver = str(proof['destinationOwner']);
  const transferred = proof['transferred'];
  if (!receiver || typeof transferred !== 'number') throw refuse.noCharge();
  const amount = dollarsText(transferred / 100);
  const base = { kind, key: `${kind}:${chargeId}`, sender: caller, receiver, push: textPush(t, moneyReceivedText(amount)) };
  const purpose = purposeOfProof(proof);
  if (kind === 'requestPaid') {
    const messageId = str(mapOf(proof['metadata'])['messageId']);
    const request = ID.test(messageId) ? mapOf((await db.get(`messages/${messageId}`))?.['meta']) : {};
    if (purpose !== 'request' || request['from'] !== receiver || request['to'] !== caller)
      throw refuse.wrongCharge('the payment of a request');
    return { ...base, mails: [{ to: receiver, text: paymentMail(amount, name) }] };
  }
  if (purpose !== (kind === 'moneySent' ? 'send' : 'contribution'))
    throw refuse.wrongCharge(kind === 'moneySent' ? 'a sent pell' : 'a contribution');
  // the conversation the receiver is told of stands under the charge's id
  const conversation = mapOf((await db.get(`messages/${chargeId}`))?.['meta']);
  if (conversation['from'] !== caller || conversation['to'] !== receiver)
    throw refuse.notNow("The payment's conversation is not stored yet.");
  if (kind === 'moneySent') return { ...base, mails: [{ to: receiver, text: paymentMail(amount, name) }] };
  return {
    ...base,
    mails: [
      { to: receiver, text: contributionMail(amount, name) },
      { to: caller, text: thanksMail(amount, await t.nameOf(receiver)) },
    ],
  };
}

/** A line about a post, told by its writer to its addressee, one of them the poster of a post that stands. */
async function postLineNotice(t: Teller, feedId: string, lineId: string): Promise<Notice> {
  const line = await t.db.get(`feeds/${feedId}/chat/${lineId}`);
  if (!line) throw refuse.noLine();
  if (line['actionUser'] !== t.caller) throw refuse.notYours('the writer of a line');
  const receiver = str(line['to']);
  const post = await t.db.get(`feeds/${feedId}`);
  if (!post) throw refuse.noPost();
  if (!receiver || receiver === t.caller || (post['from'] !== t.caller && post['from'] !== receiver))
    throw refuse.notYours("a post's poster, or someone writing to them,");
  return {
    kind: 'postChatLine',
    key: `postChatLine:${feedId}:${lineId}`,
    sender: t.caller,
    receiver,
    push: textPush(t, chatNoticeText(line)),
    mails: [],
    hourly: `${feedId}:${t.caller}:${receiver}`,
  };
}

/** What happened to a request, or a line of its conversation, told by the party that did it to the other. */
async function conversationNotice(t: Teller, req: NoticeRequest, now: number): Promise<Notice> {
  const { db, caller, name } = t;
  const messageId = req.messageId!;
  const stored = await db.get(`messages/${messageId}`);
  if (!stored) throw refuse.noConversation();
  const meta = mapOf(stored['meta']);
  const pell = mapOf(meta['pellData']);
  const open = pell['mode'] === 'request' && meta['isPellAccepted'] === false;
  const [from, to] = [str(meta['from']), str(meta['to'])];
  const told = (kind: NoticeKind, push: PushText, mails: Notice['mails'] = [], moment = '') => ({
    kind,
    key: `${kind}:${messageId}${moment}`,
    sender: caller,
    receiver: from === caller ? to : from,
    push,
    mails,
  });
  if (req.event === 'requestDeclined') {
    if (to !== caller) throw refuse.notYours('the person a request asked');
    if (pell['mode'] !== 'declined') throw refuse.notNow('This request was not declined.');
    return told(req.event, textPush(t, requestDeclinedText(pellAmount(meta), name)));
  }
  if (req.event === 'chatLine') return chatLineNotice(t, req, meta, told);
  if (from !== caller) throw refuse.notYours('the maker of a request');
  if (req.event === 'requestWithdrawn') {
    if (pell['mode'] !== 'withdrawn') throw refuse.notNow('This request was not withdrawn.');
    return told(req.event, textPush(t, requestWithdrawnText(pellAmount(meta), name)));
  }
  if (!open)
    throw refuse.notNow(req.event === 'requestSent' ? 'This request is no longer open.' : 'There is no new reminder of this request.');
  const amount = pellAmount(meta);
  if (req.event === 'requestSent')
    return told(req.event, textPush(t, requestReceivedText(amount)), [{ to, text: requestMail(amount, name) }]);
  const at = millisOf(meta['remindedAt']);
  if (at === undefined || Math.abs(now - at) > REMINDER_FRESH_MS) throw refuse.notNow('There is no new reminder of this request.');
  return told('requestReminder', textPush(t, requestReminderText(amount, name)), [{ to, text: reminderMail(amount, name) }], `:${at}`);
}

/** A line of a conversation by its writer, carrying the conversation the receiving app opens. */
async function chatLineNotice(
  t: Teller,
  req: NoticeRequest,
  meta: DocData,
  told: (kind: NoticeKind, push: PushText, mails: Notice['mails'], moment: string) => Notice,
): Promise<Notice> {
  const { db, caller, name } = t;
  const messageId = req.messageId!;
  if (meta['from'] !== caller && meta['to'] !== caller) throw refuse.notYours('a party of the conversation');
  let body = '';
  if (req.lineId) {
    const line = await db.get(`messages/${messageId}/chat/${req.lineId}`);
    if (!line) throw refuse.noLine();
    if (line['actionUser'] !== caller) throw refuse.notYours('the writer of a line');
    body = chatNoticeText(line);
  } else if (meta['to'] !== caller || mapOf(meta['pellData'])['description'] !== 'Contribution') {
    // a thread opened after an acceptance writes no line only for a contribution, which its poster opens
    throw refuse.notNow('A chat notice names its line ("lineId").');
  }
  const message = conversationRecord(messageId, meta, caller, await db.get(`users/${caller}`));
  return told('chatLine', { title: name, body, payload: { message } }, [], `:${req.lineId ?? 'opened'}`);
}
