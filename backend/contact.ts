import type { DocData, DocumentDb } from './database';
import { Refusal } from './refusal';
import type { Report } from './repair';

/**
 * How a user is reached, which only the user and the functions read: the e-mail address, the phone number and
 * the push token of each device the user is signed in on. Older records kept these on the public `users` record.
 */
export const contactPath = (uid: string) => `users/${uid}/private/contact`;

/** The fields that used to be public and now live in the contact document. */
export const PUBLIC_CONTACT_FIELDS = ['email', 'phone', 'fcmToken'] as const;

/** Devices kept per user; the oldest token makes room for a new one (the rules hold the list to this size). */
export const MAX_PUSH_TOKENS = 20;

/** A push token is a text of at most this many characters (the push service's are about 160); the rules hold it too. */
export const MAX_PUSH_TOKEN_CHARS = 4096;

export interface Contact {
  email?: string;
  phone?: string;
  tokens: string[];
}

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
const isToken = (t: unknown): t is string => typeof t === 'string' && t !== '' && t.length <= MAX_PUSH_TOKEN_CHARS;
const tokensIn = (v: unknown): string[] => (Array.isArray(v) ? v.filter(isToken) : []);

/** The contact of one user as the private document and, for what it lacks, the older public record have it. */
export function contactFrom(priv: DocData | undefined, pub: DocData | undefined): Contact {
  const tokens = tokensIn(priv?.['pushTokens']);
  const legacy = text(pub?.['fcmToken']);
  if (legacy && isToken(legacy) && !tokens.includes(legacy)) tokens.push(legacy);
  return { email: text(priv?.['email']) ?? text(pub?.['email']), phone: text(priv?.['phone']) ?? text(pub?.['phone']), tokens };
}

export async function contactOf(db: DocumentDb, uid: string): Promise<Contact> {
  const [priv, pub] = await Promise.all([db.get(contactPath(uid)), db.get(`users/${uid}`)]);
  return contactFrom(priv, pub);
}

/**
 * The phone number the sign-in service verified for the user, on their contact document: written with the
 * server's rights only, since the rules let a client write no number but the one its own sign-in token carries.
 */
export async function attachVerifiedPhone(db: DocumentDb, uid: string, phone: string): Promise<void> {
  await db.transaction(async (tx) => {
    const priv = (await tx.get(contactPath(uid))) ?? {};
    tx.set(contactPath(uid), { ...priv, phone });
  });
}

export const PHONE_PROOF_REFUSED = 'This is not a proof of a phone number verified just now.';

/** A phone sign-in proves its number only for a little while after its code was typed. */
export const PHONE_PROOF_MAX_AGE_S = 15 * 60;

/** The proof of a verified number in `{ proof }`: the sign-in service's token of the phone sign-in. */
export function phoneProofOf(body: unknown): string {
  const proof = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as { proof?: unknown }).proof : undefined;
  if (typeof proof !== 'string' || proof === '' || proof.length > 4096)
    throw new Refusal(400, 'The body needs the proof of the verified number ("proof").');
  return proof;
}

/** Takes the tokens the push service called gone off the user's list (and off an older public record). */
export async function dropPushTokens(db: DocumentDb, uid: string, gone: string[]): Promise<void> {
  if (gone.length === 0) return;
  await db.transaction(async (tx) => {
    const [priv, pub] = [await tx.get(contactPath(uid)), await tx.get(`users/${uid}`)];
    const kept = tokensIn(priv?.['pushTokens']);
    if (priv && kept.some((t) => gone.includes(t)))
      tx.set(contactPath(uid), { ...priv, pushTokens: kept.filter((t) => !gone.includes(t)) });
    const legacy = pub?.['fcmToken'];
    if (typeof legacy === 'string' && gone.includes(legacy)) tx.deleteFields(`users/${uid}`, ['fcmToken']);
  });
}

/**
 * E-mail, phone and push token on a public record move to the owner's contact document: what the document
 * already has wins, the token joins its list. Running it again changes nothing.
 */
export async function moveContactsOffPublicRecords(db: DocumentDb, dryRun: boolean, report: Report): Promise<number> {
  let changed = 0;
  for (const user of await db.all('users')) {
    const kept = PUBLIC_CONTACT_FIELDS.filter((f) => Object.hasOwn(user.data, f));
    if (kept.length === 0) continue;
    report(`${dryRun ? 'would move' : 'move'} ${kept.join(', ')} of ${user.path} to ${contactPath(user.id)}`);
    if (!dryRun) {
      await db.transaction(async (tx) => {
        const current = await tx.get(user.path);
        const fields = PUBLIC_CONTACT_FIELDS.filter((f) => current && Object.hasOwn(current, f));
        if (fields.length === 0) return;
        const priv = (await tx.get(contactPath(user.id))) ?? {};
        const merged = contactFrom(priv, current);
        const next: DocData = { ...priv, pushTokens: merged.tokens.slice(-MAX_PUSH_TOKENS) };
        if (merged.email) next['email'] = merged.email;
        if (merged.phone) next['phone'] = merged.phone;
        tx.set(contactPath(user.id), next);
        tx.deleteFields(user.path, [...fields]);
      });
    }
    changed++;
  }
  return changed;
}
