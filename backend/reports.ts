import { createHash } from 'node:crypto';
import type { DocData, DocumentDb } from './database';
import { lastHour } from './notice-quota';
import { Refusal } from './refusal';

/**
 * A report of something offensive, for the operator: what was reported (a post, a comment, a line about a post,
 * a line of a conversation, a person), why, by whom, and a copy of it as it stood, since its writer may change
 * or remove it later. Reports are kept where only the operator reads them (`reports`, which no rule opens), and
 * the function checks that the reporter could see what they report.
 */
export const REPORT_REASONS = ['spam', 'harassment', 'offensive', 'fraud', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const REPORT_KINDS = ['post', 'comment', 'postChat', 'chat', 'person'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export interface ReportTarget {
  feedId?: string;
  messageId?: string;
  entryId?: string;
  /** the person reported, or the writer of a comment */
  userId?: string;
  /** a comment's text, which with its writer names it in its post */
  comment?: string;
}

export interface Report {
  reporter: string;
  kind: ReportKind;
  reason: ReportReason;
  /** the person whose post, comment, line or profile it is */
  subject: string;
  target: ReportTarget;
  /** what was reported, as it stood */
  content: DocData;
  created: number;
  status: 'open' | 'dismissed' | 'acted';
}

export const reportPath = (id: string) => `reports/${id}`;

/** New reports one person files in an hour: enough to report a campaign against them, not to flood the operator. */
export const REPORTS_PER_HOUR = 30;
export const reportQuotaPath = (reporter: string) => `reportQuotas/${createHash('sha256').update(reporter).digest('hex').slice(0, 40)}`;
export const TOO_MANY_REPORTS = 'Too many reports for now. Try again later.';

const ID = /^[A-Za-z0-9_-]{1,128}$/;
function id(b: Record<string, unknown>, field: keyof ReportTarget): string {
  const v = b[field];
  if (typeof v !== 'string' || !ID.test(v)) throw new Refusal(400, `The report needs "${field}".`);
  return v;
}

const notFound = () => new Refusal(404, 'There is nothing of that kind to report.');
const pick = (d: DocData, fields: string[]) => Object.fromEntries(fields.filter((f) => d[f] !== undefined).map((f) => [f, d[f]]));

/** The report a body asks for, checked against what the reporter can see. */
export async function reportOf(db: DocumentDb, reporter: string, body: unknown): Promise<Omit<Report, 'created' | 'status'>> {
  const b = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const kind = b['kind'] as ReportKind;
  const reason = b['reason'] as ReportReason;
  if (!REPORT_KINDS.includes(kind)) throw new Refusal(400, `"kind" must be one of ${REPORT_KINDS.join(', ')}.`);
  if (!REPORT_REASONS.includes(reason)) throw new Refusal(400, `"reason" must be one of ${REPORT_REASONS.join(', ')}.`);
  let subject: unknown;
  let target: ReportTarget;
  let content: DocData;
  if (kind === 'person') {
    target = { userId: id(b, 'userId') };
    const person = await db.get(`users/${target.userId}`);
    if (!person) throw notFound();
    subject = target.userId;
    content = pick(person, ['name', 'image']);
  } else if (kind === 'post' || kind === 'comment') {
    target = { feedId: id(b, 'feedId') };
    const post = await db.get(`feeds/${target.feedId}`);
    if (!post) throw notFound();
    if (kind === 'post') {
      subject = post['from'];
      content = pick(post, ['description', 'imgUrl', 'videoUrl', 'amount']);
    } else {
      const [writer, text] = [id(b, 'userId'), b['comment']];
      const comments = Array.isArray(post['comments']) ? (post['comments'] as DocData[]) : [];
      const found = comments.find((c) => c?.['userId'] === writer && c?.['comment'] === text);
      if (!found) throw notFound();
      target = { ...target, userId: writer, comment: String(text) };
      subject = writer;
      content = pick(found, ['name', 'comment']);
    }
  } else {
    const where = kind === 'chat' ? `messages/${id(b, 'messageId')}` : `feeds/${id(b, 'feedId')}`;
    target = kind === 'chat' ? { messageId: id(b, 'messageId') } : { feedId: id(b, 'feedId') };
    target.entryId = id(b, 'entryId');
    const line = await db.get(`${where}/chat/${target.entryId}`);
    if (!line) throw notFound();
    // a line is seen by the two it is between: a conversation's parties, a post line's writer and addressee
    const meta = kind === 'chat' ? ((await db.get(where))?.['meta'] as DocData | undefined) : undefined;
    const sees =
      kind === 'chat'
        ? meta?.['from'] === reporter || meta?.['to'] === reporter
        : line['to'] === reporter || line['actionUser'] === reporter;
    if (!sees) throw notFound();
    subject = line['actionUser'];
    content = pick(line, ['text', 'image']);
  }
  if (typeof subject !== 'string' || subject === '') throw notFound();
  if (subject === reporter) throw new Refusal(400, 'You cannot report yourself.');
  return { reporter, kind, reason, subject, target, content };
}

/**
 * Files the report. The same reporter reporting the same thing again changes its reason and nothing else, so a
 * repeated press files one report; a new one counts against the reporter's hourly allowance. Answers its id.
 */
export async function fileReport(db: DocumentDb, reporter: string, body: unknown, now = Date.now()): Promise<string> {
  const r = await reportOf(db, reporter, body);
  const key = createHash('sha256')
    .update(JSON.stringify([reporter, r.kind, r.target]))
    .digest('base64url')
    .slice(0, 32);
  await db.transaction(async (tx) => {
    const before = await tx.get(reportPath(key));
    if (!before) {
      const filed = lastHour(await tx.get(reportQuotaPath(reporter)), now);
      if (filed.length >= REPORTS_PER_HOUR) throw new Refusal(429, TOO_MANY_REPORTS, 'resource-exhausted');
      tx.set(reportQuotaPath(reporter), { times: [...filed, now] });
    }
    tx.set(reportPath(key), {
      ...r,
      created: (before?.['created'] as number | undefined) ?? Math.floor(now / 1000),
      status: (before?.['status'] as string | undefined) ?? 'open',
    });
  });
  return key;
}
