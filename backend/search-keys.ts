import { createHmac } from 'node:crypto';
import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { contactFrom, contactPath } from './contact';
import type { DocData } from './database';
import { ProofPaths } from './proofs';

/**
 * What the recipient search looks people up by, the same for the local cloud's index and the deployed one: the
 * words of a name (found by their first letters), and the whole e-mail address and whole phone number as keyed
 * digests, so that the index is no second copy of anyone's contact.
 */

/** One person as the index answers: who they are and whether money can go to them, under one of their keys. */
export interface IndexRow {
  key: string;
  uid: string;
  name: string;
  image: string;
  canReceive: boolean;
}

/** Everything the index holds of one person. */
export interface SearchEntry {
  uid: string;
  name: string;
  image: string;
  canReceive: boolean;
  keys: string[];
}

/** A keyed digest: the index's key is a server secret, so a number cannot be found by hashing every number. */
export type Digest = (text: string) => string;

export const keyedDigest =
  (secret: string): Digest =>
  (text) =>
    createHmac('sha256', secret).update(text).digest('base64url');

/** Whether a person may be found by their number and by their address; both on unless they turned one off. */
export interface Finding {
  byPhone: boolean;
  byEmail: boolean;
}

/** The owner's own switches, which only the owner writes and the functions read. */
export const findingPath = (uid: string) => `users/${uid}/private/settings`;
export const FINDING_FIELDS = ['findByPhone', 'findByEmail'] as const;

export function findingFrom(doc: DocData | undefined | null): Finding {
  return { byPhone: doc?.['findByPhone'] !== false, byEmail: doc?.['findByEmail'] !== false };
}

/** Words kept of a name, and letters kept of a word: enough to find anyone, bounded for the index's writes. */
const MAX_WORDS = 8;
const MAX_WORD = 40;
/** Fewer digits than a subscriber number cannot be a whole number. */
const MIN_PHONE_DIGITS = 7;
const PHONE_LIKE = /^\+?[\d\s().-]+$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Lower case without accents, in the Basic Multilingual Plane only: the index's ranges end at U+FFFF, which is
 * past every such character both in JavaScript's order and in the databases' UTF-8 byte order.
 */
function folded(s: string): string {
  return s
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\u{10000}-\u{10FFFF}]/gu, '');
}

/**
 * The words a name is found by: its parts between spaces and punctuation, and each spaced part with its
 * punctuation left out, so "O'Brien" is found by "o", "bri" and "obr" alike.
 */
export function wordsOf(name: unknown): string[] {
  if (typeof name !== 'string') return [];
  const words = new Set<string>();
  for (const chunk of folded(name).split(/\s+/)) {
    const parts = chunk.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
    for (const w of [...parts, parts.join('')]) if (w) words.add(w.slice(0, MAX_WORD));
  }
  return [...words].slice(0, MAX_WORDS);
}

/** The words typed, each a beginning of some word of the name sought. */
export function queryWords(query: string): string[] {
  return [
    ...new Set(
      folded(query)
        .split(/[^\p{L}\p{N}]+/u)
        .filter(Boolean),
    ),
  ].map((w) => w.slice(0, MAX_WORD));
}

/** Every word typed begins a word of the name. */
export function nameMatches(words: string[], name: string): boolean {
  const own = wordsOf(name);
  return words.every((w) => own.some((o) => o.startsWith(w)));
}

/**
 * Where a name word's keys begin: those who can receive money come first in the index's order. Each person's key
 * of a word ends with a space and their id, so every key is one person's and a range can be read page by page.
 */
export const nameKey = (canReceive: boolean, word: string) => `n${canReceive ? 0 : 1}:${word}`;
/** Past every key that begins with `prefix`. */
export const END = '\uffff';

const digits = (s: string) => s.replace(/\D/g, '');
const noTrunk = (s: string) => s.replace(/^0+/, '');
const whole = (keys: string[]) => [...new Set(keys)].filter((k) => k.length >= MIN_PHONE_DIGITS + 2);

/** The international number (calling code and national number) and the national one, when the text is a number. */
function international(text: string): { full: string; national: string } | undefined {
  const parsed = parsePhoneNumberFromString(text);
  if (!parsed) return undefined;
  const national = noTrunk(parsed.nationalNumber);
  return { full: `${parsed.countryCallingCode}${national}`, national };
}

/*
 * A number's keys say what is known of it: "i:" the whole international number, "n:" a whole national number,
 * "u:" a national number whose country nobody knows (stored without "+", as older sign-ups typed it).
 */

/**
 * The keys a stored phone is found by: with "+" its whole international number and its whole national number;
 * without, the number as stored, whichever calling code is typed before it.
 */
export function storedPhoneKeys(phone: unknown): string[] {
  if (typeof phone !== 'string') return [];
  const compact = phone.replace(/[^\d+]/g, '');
  if (compact.startsWith('+')) {
    const n = international(compact);
    return whole(n ? [`i:${n.full}`, `n:${n.national}`] : [`i:${digits(compact)}`]);
  }
  const national = noTrunk(digits(compact));
  return whole([`n:${national}`, `u:${national}`]);
}

/**
 * The keys a typed number stands for: with "+" (or "00") the whole international number, else the whole
 * national number, or an international one typed without its "+". A part of a number is no number: nothing is
 * found by the last digits alone.
 */
export function typedPhoneKeys(query: string): string[] {
  if (!PHONE_LIKE.test(query)) return [];
  const d = digits(query);
  const plus = query.trim().startsWith('+') ? query : d.startsWith('00') ? `+${d.slice(2)}` : undefined;
  if (plus) {
    const n = international(plus);
    return whole(n ? [`i:${n.full}`, `u:${n.national}`] : [`i:${digits(plus)}`]);
  }
  return whole([`n:${noTrunk(d)}`, `i:${d}`]);
}

export const emailOf = (raw: unknown) => (typeof raw === 'string' ? raw.trim().toLowerCase() : '');
const emailKey = (digest: Digest, email: string) => `e:${digest(`e:${email}`)}`;
const phoneKey = (digest: Digest, number: string) => `p:${digest(`p:${number}`)}`;

/** What a query asks the index: exact keys of an address or a number, or the words of a name. */
export type SearchPlan = { exact: string[] } | { words: string[] };

export function planOf(query: string, digest: Digest): SearchPlan {
  if (query.includes('@')) return { exact: EMAIL.test(query.trim()) ? [emailKey(digest, emailOf(query))] : [] };
  const numbers = typedPhoneKeys(query);
  if (numbers.length > 0) return { exact: numbers.map((n) => phoneKey(digest, n)) };
  // punctuation alone ("..", "--") is no name: it looks nothing up, rather than every name's rows
  const words = queryWords(query);
  return words.length > 0 ? { words } : { exact: [] };
}

/** What a person's documents make of them in the index; none when there is no person. */
export interface PersonDocs {
  user: DocData | undefined;
  /** the owner-only contact document, and the older public record for what it lacks */
  contact: { email?: string; phone?: string };
  finding: Finding;
  /** the owner the payment side proved for the record's payout account */
  accountOwner: unknown;
}

const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,255}$/;

/** The documents a person's entry is made of, read in this order by whoever keeps an index. */
export const personPaths = (uid: string) => ({ user: `users/${uid}`, contact: contactPath(uid), finding: findingPath(uid) });

/** The proof of the payout account the user record names, which says whether it is theirs. */
export function payoutProofPath(user: DocData | undefined): string | undefined {
  const account = user?.['stripeCustomerId'];
  return typeof account === 'string' && ACCOUNT_ID.test(account) ? ProofPaths.payoutAccount(account) : undefined;
}

export function personDocs(
  user: DocData | undefined,
  contact: DocData | undefined,
  finding: DocData | undefined,
  proof: DocData | undefined,
): PersonDocs {
  return { user, contact: contactFrom(contact, user), finding: findingFrom(finding), accountOwner: proof?.['owner'] };
}

export function entryOf(uid: string, docs: PersonDocs, digest: Digest): SearchEntry | undefined {
  const { user, contact, finding } = docs;
  if (!user) return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const canReceive = docs.accountOwner === uid;
  const email = emailOf(contact.email);
  const keys = [
    ...wordsOf(user['name']).map((w) => `${nameKey(canReceive, w)} ${uid}`),
    ...(finding.byEmail && EMAIL.test(email) ? [emailKey(digest, email)] : []),
    ...(finding.byPhone ? storedPhoneKeys(contact.phone).map((n) => phoneKey(digest, n)) : []),
  ];
  return { uid, name: text(user['name']), image: text(user['image']), canReceive, keys };
}

export const rowsOf = (e: SearchEntry): IndexRow[] =>
  e.keys.map((key) => ({ key, uid: e.uid, name: e.name, image: e.image, canReceive: e.canReceive }));
