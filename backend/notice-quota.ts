import { createHash } from 'node:crypto';
import type { DocData, DocumentDb } from './database';
import type { Notice } from './notice-events';
import { Refusal } from './refusal';

/**
 * How often the platform speaks for one person. Each event is told once per channel (a repeated call sends
 * nothing); beyond that, a few notices an hour from one person to another, and a bounded number from one person
 * and to one person, so that even events that cost nothing (a request of a cent) make no spam. A request's
 * reminder is held to one a day by the database rules, a line about a post to one push an hour here.
 */
export const NoticeLimits = {
  perPairPerHour: 6,
  perSenderPerHour: 30,
  perReceiverPerHour: 30,
  /** the push of a run of lines about one post */
  postChatPerHour: 1,
} as const;

export type NoticeChannel = 'push' | 'mail';
const CHANNELS: readonly NoticeChannel[] = ['push', 'mail'];

const HOUR_MS = 3_600_000;

/** Server-only, as the proofs are: which events were told, and when each sender and receiver was last told of. */
export const noticeMarkPath = (key: string) => `noticeMarks/${digest(key)}`;
export const noticeQuotaPath = (key: string) => `noticeQuotas/${digest(key)}`;

function digest(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 40);
}

export const NoticeTexts = {
  told: 'This has been told already.',
  tooMany: 'Too many notices for now. Try again later.',
} as const;

/**
 * Takes one of the notice's sends on `channel`, or refuses it: 409 when the event was told on it already, 429 when a
 * quota is spent. The mark and the counts change in one transaction, so two calls at once cannot both pass.
 */
export async function claimNotice(db: DocumentDb, notice: Notice, channel: NoticeChannel, now = Date.now()): Promise<void> {
  const { sender, receiver, hourly } = notice;
  const counted = quotasOf(channel, sender, receiver, hourly);
  await db.transaction(async (tx) => {
    const mark = noticeMarkPath(`${channel}:${notice.key}`);
    if (await tx.get(mark)) throw new Refusal(409, NoticeTexts.told, 'already-exists');
    const quotas: [string, number[]][] = [];
    for (const [key, limit] of counted) {
      const path = noticeQuotaPath(key);
      const recent = lastHour(await tx.get(path), now);
      if (recent.length >= limit) throw new Refusal(429, NoticeTexts.tooMany, 'resource-exhausted');
      quotas.push([path, [...recent, now]]);
    }
    // the mark names whom its counts are kept for, so that they can go with either person's account
    tx.set(mark, { kind: notice.kind, channel, sender, receiver, at: now, ...(hourly ? { hourly } : {}) });
    for (const [path, times] of quotas) tx.set(path, { times });
  });
}

/** The keys of the counts: each person's as sender and as receiver, each pair's, and each run of lines about a post. */
const QuotaKeys = {
  from: (channel: NoticeChannel, uid: string) => `${channel}:from:${uid}`,
  to: (channel: NoticeChannel, uid: string) => `${channel}:to:${uid}`,
  pair: (channel: NoticeChannel, sender: string, receiver: string) => `${channel}:pair:${sender}:${receiver}`,
  post: (channel: NoticeChannel, hourly: string) => `${channel}:post:${hourly}`,
};

/** The counts a notice from `sender` to `receiver` on `channel` takes one of, each with its limit. */
function quotasOf(channel: NoticeChannel, sender: string, receiver: string, hourly?: string): [key: string, limit: number][] {
  const counted: [string, number][] = [
    [QuotaKeys.from(channel, sender), NoticeLimits.perSenderPerHour],
    [QuotaKeys.to(channel, receiver), NoticeLimits.perReceiverPerHour],
    [QuotaKeys.pair(channel, sender, receiver), NoticeLimits.perPairPerHour],
  ];
  if (hourly && channel === 'push') counted.push([QuotaKeys.post(channel, hourly), NoticeLimits.postChatPerHour]);
  return counted;
}

/**
 * The paths of the notice records that name the person: the marks of what they told and were told, their own
 * counts as sender and as receiver, and the counts of each pair and each run of lines a mark of theirs names.
 * The other person's own counts stay theirs. The marks come last: a removal cut short finds the counts again by them.
 */
export async function noticeRecordsOf(db: DocumentDb, uid: string): Promise<string[]> {
  const paths = new Set<string>();
  const markPaths = new Set<string>();
  for (const channel of CHANNELS) {
    paths.add(noticeQuotaPath(QuotaKeys.from(channel, uid)));
    paths.add(noticeQuotaPath(QuotaKeys.to(channel, uid)));
  }
  const marks = [...(await db.where('noticeMarks', [['sender', uid]])), ...(await db.where('noticeMarks', [['receiver', uid]]))];
  for (const { path, data } of marks) {
    markPaths.add(path);
    const { channel, sender, receiver, hourly } = data;
    if (!CHANNELS.includes(channel as NoticeChannel) || typeof sender !== 'string' || typeof receiver !== 'string') continue;
    paths.add(noticeQuotaPath(QuotaKeys.pair(channel as NoticeChannel, sender, receiver)));
    if (typeof hourly === 'string' && channel === 'push') paths.add(noticeQuotaPath(QuotaKeys.post(channel, hourly)));
  }
  return [...paths, ...markPaths];
}

/** The uses an hourly allowance kept as `{ times }` counts at `now`: those of the last hour. */
export function lastHour(doc: DocData | undefined, now: number): number[] {
  const times = doc?.['times'];
  return Array.isArray(times) ? times.filter((t): t is number => typeof t === 'number' && t > now - HOUR_MS && t <= now) : [];
}
