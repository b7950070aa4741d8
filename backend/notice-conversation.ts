/** What a chat notice carries of its conversation, and the push service's measure of a notice's data. */
import type { DocData } from './database';

/** What the push service carries of a notice's data at most, counted as it counts: keys and values in UTF-8. */
export const MAX_DATA_BYTES = 4096;

/** The size of a data map as the push service counts it, every value as text. */
export function dataBytes(data: Record<string, unknown>): number {
  let bytes = Buffer.byteLength('landing_page') + Buffer.byteLength('messages');
  for (const [k, v] of Object.entries(data))
    bytes += Buffer.byteLength(k) + Buffer.byteLength(typeof v === 'string' ? v : JSON.stringify(v));
  return bytes;
}

export const str = (v: unknown) => (typeof v === 'string' ? v : '');
export const mapOf = (v: unknown): DocData => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as DocData) : {});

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
 * A push body holds about 4 KB: past that the record leaves out the texts and addresses a thread reads again anyway.
 */
export function conversationRecord(messageId: string, meta: DocData, writer: string, writerRecord: DocData | undefined): DocData {
  const full = recordOf(messageId, meta, writer, writerRecord, false);
  return dataBytes({ message: full }) <= MAX_DATA_BYTES ? full : recordOf(messageId, meta, writer, writerRecord, true);
}

function recordOf(messageId: string, meta: DocData, writer: string, writerRecord: DocData | undefined, lean: boolean): DocData {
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
