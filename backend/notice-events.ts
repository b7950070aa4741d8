import type { DocData, DocumentDb } from './database';
import {
  type MailText,
  type PushText,
  chatNoticeText,
  contributionMail,
  dollarsText,
  moneyReceivedText,
  paymentMail,
  reminderMail,
  requestDeclinedText,
  requestMail,
  requestReceivedText,
  requestReminderText,
  requestWithdrawnText,
  thanksMail,
} from './notice-texts';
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

/** What the push service carries of a notice's data at most, counted as it counts: keys and values in UTF-8. */
export const MAX_DATA_BYTES = 4096;

/** The size of a data map as the push service counts it, every value as text. */
export function dataBytes(data: Record<string, unknown>): number {
  let bytes = Buffer.byteLength('landing_page') + Buffer.byteLength('messages');
  for (const [k, v] of Object.entries(data))
    bytes += Buffer.byteLength(k) + Buffer.byteLength(typeof v === 'string' ? v : JSON.stringify(v));
  return bytes;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const mapOf = (v: unknown): DocData => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as DocData) : {});

/** A stored time in milliseconds, whichever database kept it: a Firestore timestamp, the wire's, a date or a number. */
export function millisOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (v instanceof Date) return v.getTime();
  const m = mapOf(v);
  if (typeof m['toMillis'] === 'function') return (m['toMillis'] as () => number)();
  if (typeof m['$ts'] === 'number') return m['$ts'];
  const seconds = m['seconds'] ?? m['_seconds'];
  if (typeof seconds === 'number') return seconds * 1000 + Math.floor(Number(m['nanoseconds'] ?? m['_nanoseconds'] ?? 0) / 1e6);
  return undefined;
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
  const nameOf = async (uid: string) => str((await db.get(`users/${uid}`))?.['name']);
  const me = await nameOf(caller);
  const textPush = (body: string): PushText => ({ title: me, body, payload: { data: body } });

  if (req.event === 'moneySent' || req.event === 'requestPaid' || req.event === 'contribution') {
    const chargeId = req.chargeId!;
    const proof = await db.get(ProofPaths.charge(chargeId));
    if (!proof) throw refuse.noCharge();
    if (proof['payer'] !== caller) throw refuse.notPayer();
    const receiver = str(proof['destinationOwner']);
    const transferred = proof['transferred'];
    if (!receiver || typeof transferred !== 'number') throw refuse.noCharge();
    const amount = dollarsText(transferred / 100);
    const purpose = purposeOfProof(proof);
    const base = { key: `${req.event}:${chargeId}`, sender: caller, receiver, push: textPush(moneyReceivedText(amount)) };
    if (req.event === 'requestPaid') {
      if (purpose !== 'request') throw refuse.wrongCharge('the payment of a request');
      const request = mapOf((await db.get(`messages/${str(mapOf(proof['metadata'])['messageId'])}`))?.['meta']);
      if (request['from'] !== receiver || request['to'] !== caller) throw refuse.wrongCharge('the payment of a request');
      return { ...base, kind: req.event, mails: [{ to: receiver, text: paymentMail(amount, me) }] };
    }
    if (purpose !== (req.event === 'moneySent' ? 'send' : 'contribution'))
      throw refuse.wrongCharge(req.event === 'moneySent' ? 'a sent pell' : 'a contribution');
    // the conversation the receiver is told of stands under the charge's id
    const conversation = mapOf((await db.get(`messages/${chargeId}`))?.['meta']);
    if (conversation['from'] !== caller || conversation['to'] !== receiver)
      throw refuse.notNow("The payment's conversation is not stored yet.");
    if (req.event === 'moneySent') return { ...base, kind: req.event, mails: [{ to: receiver, text: paymentMail(amount, me) }] };
    const poster = await nameOf(receiver);
    return {
      ...base,
      kind: req.event,
      mails: [
        { to: receiver, text: contributionMail(amount, me) },
        { to: caller, text: thanksMail(amount, poster) },
      ],
    };
  }

  if (req.event === 'postChatLine') {
    const line = await db.get(`feeds/${req.feedId}/chat/${req.lineId}`);
    if (!line) throw refuse.noLine();
    if (line['actionUser'] !== caller) throw refuse.notYours('the writer of a line');
    const receiver = str(line['to']);
    const post = await db.get(`feeds/${req.feedId}`);
    if (!post) throw refuse.noPost();
    if (!receiver || receiver === caller || (post['from'] !== caller && post['from'] !== receiver))
      throw refuse.notYours("a post's poster, or someone writing to them,");
    return {
      kind: req.event,
      key: `${req.event}:${req.feedId}:${req.lineId}`,
      sender: caller,
      receiver,
      push: textPush(chatNoticeText(line)),
      mails: [],
      hourly: `${req.feedId}:${caller}:${receiver}`,
    };
  }

  const messageId = req.messageId!;
  const stored = await db.get(`messages/${messageId}`);
  if (!stored) throw refuse.noConversation();
  const meta = mapOf(stored['meta']);
  const pell = mapOf(meta['pellData']);
  const open = pell['mode'] === 'request' && meta['isPellAccepted'] === false;
  const from = str(meta['from']);
  const to = str(meta['to']);
  const byMaker = () => {
    if (from !== caller) throw refuse.notYours('the maker of a request');
    return { sender: caller, receiver: to };
  };

  switch (req.event) {
    case 'requestSent': {
      const r = byMaker();
      if (!open) throw refuse.notNow('This request is no longer open.');
      const amount = pellAmount(meta);
      return {
        kind: req.event,
        key: `${req.event}:${messageId}`,
        ...r,
        push: textPush(requestReceivedText(amount)),
        mails: [{ to, text: requestMail(amount, me) }],
      };
    }
    case 'requestWithdrawn': {
      const r = byMaker();
      if (pell['mode'] !== 'withdrawn') throw refuse.notNow('This request was not withdrawn.');
      return {
        kind: req.event,
        key: `${req.event}:${messageId}`,
        ...r,
        push: textPush(requestWithdrawnText(pellAmount(meta), me)),
        mails: [],
      };
    }
    case 'requestReminder': {
      const r = byMaker();
      const at = millisOf(meta['remindedAt']);
      if (!open || at === undefined || Math.abs(now - at) > REMINDER_FRESH_MS)
        throw refuse.notNow('There is no new reminder of this request.');
      const amount = pellAmount(meta);
      return {
        kind: req.event,
        key: `${req.event}:${messageId}:${at}`,
        ...r,
        push: textPush(requestReminderText(amount, me)),
        mails: [{ to, text: reminderMail(amount, me) }],
      };
    }
    case 'requestDeclined': {
      if (to !== caller) throw refuse.notYours('the person a request asked');
      if (pell['mode'] !== 'declined') throw refuse.notNow('This request was not declined.');
      return {
        kind: req.event,
        key: `${req.event}:${messageId}`,
        sender: caller,
        receiver: from,
        push: textPush(requestDeclinedText(pellAmount(meta), me)),
        mails: [],
      };
    }
    case 'chatLine': {
      if (from !== caller && to !== caller) throw refuse.notYours('a party of the conversation');
      const receiver = from === caller ? to : from;
      let body = '';
      if (req.lineId) {
        const line = await db.get(`messages/${messageId}/chat/${req.lineId}`);
        if (!line) throw refuse.noLine();
        if (line['actionUser'] !== caller) throw refuse.notYours('the writer of a line');
        body = chatNoticeText(line);
      } else if (to !== caller || pell['description'] !== 'Contribution') {
        // a thread opened after an acceptance writes no line only for a contribution, which its poster opens
        throw refuse.notNow('A chat notice names its line ("lineId").');
      }
      const writer = await db.get(`users/${caller}`);
      const full = conversationRecord(messageId, meta, caller, writer);
      const message = dataBytes({ message: full }) <= MAX_DATA_BYTES ? full : conversationRecord(messageId, meta, caller, writer, true);
      return {
        kind: req.event,
        key: `${req.event}:${messageId}:${req.lineId ?? 'opened'}`,
        sender: caller,
        receiver,
        push: { title: me, body, payload: { message } },
        mails: [],
      };
    }
  }
  throw new Refusal(400, 'This notice is not known.');
}

type Party = { id: string; name?: string; image?: string };

function party(id: string, record: DocData | undefined): Party {
  const out: Party = { id };
  if (typeof record?.['name'] === 'string') out.name = record['name'];
  if (typeof record?.['image'] === 'string' && record['image'] !== '') out.image = record['image'];
  return out;
}

/**
 * The conversation as a chat notice carries it to the receiving app, which opens its thread with it and reads
 * the rest there: its ids, its pell and the writer (the receiver's other party), with names and pictures only.
 * A push body holds about 4 KB, so `lean` leaves the texts and addresses a thread reads again anyway.
 */
export function conversationRecord(messageId: string, meta: DocData, writer: string, writerRecord: DocData | undefined, lean = false) {
  const pell = mapOf(meta['pellData']);
  const to = mapOf(pell['to']);
  const time = millisOf(meta['time']);
  const pellData: DocData = {
    to: lean ? { id: str(to['id']) } : party(str(to['id']), to),
    amount: pell['amount'],
    videoUrl: lean ? '' : str(pell['videoUrl']),
    imgUrl: lean ? '' : str(pell['imgUrl']),
    description: lean ? '' : str(pell['description']),
    mode: pell['mode'],
    stripeCustomerId: '',
  };
  const writerParty = party(writer, writerRecord);
  const record: DocData = {
    messageId,
    from: meta['from'],
    to: meta['to'],
    isPellAccepted: meta['isPellAccepted'],
    ...(time === undefined ? {} : { time: new Date(time).toISOString() }),
    pellData,
    otherUser: lean ? { id: writer, ...(writerParty.name === undefined ? {} : { name: writerParty.name }) } : writerParty,
  };
  if (typeof meta['chargeId'] === 'string') record['chargeId'] = meta['chargeId'];
  return record;
}
