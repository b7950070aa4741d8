/**
 * Acknowledged writes for the tests of the disk and the database: the lines of a conversation, written the way the
 * app writes them, each with a note that makes the database span many pages. A line the cloud answered 200 for
 * is a write it acknowledged; the tests read every such line back after a fault.
 */
import type { AuthSession } from '@protocol';
import { postJson, type Answer } from './http';

export interface Party {
  url: string;
  session: AuthSession;
}

/** A new account on the cloud at `url`. */
export async function signUp(url: string, email = `p${Math.random().toString(36).slice(2)}@example.com`): Promise<Party> {
  const r = await postJson(url, '/auth/signUp', { email, password: 'secret-pw' });
  if (r.status !== 200) throw new Error(`sign-up: ${r.status} ${JSON.stringify(r.body)}`);
  return { url, session: r.body as AuthSession };
}

/** A conversation of `from` with `to`, opened as the app opens a request; answers its lines' collection. */
export async function conversation(from: Party, to: Party): Promise<string> {
  const meta = {
    from: from.session.uid,
    to: to.session.uid,
    pellData: { mode: 'request', amount: '5.00' },
    isPellAccepted: false,
    time: { $op: 'serverTimestamp' },
  };
  const r = await postJson(from.url, '/data/write', { op: 'add', path: 'messages', data: { meta } }, from.session.idToken);
  if (r.status !== 200) throw new Error(`conversation: ${r.status} ${JSON.stringify(r.body)}`);
  return `messages/${r.body.id}/chat`;
}

/** The most bytes of note a line carries: its picture address and the rest of its text, full of three-byte characters. */
export const MOST_NOTE_BYTES = 3 * (1024 + 240);

/**
 * Line `n` by `who` as the rules take it, with a note of about `noteBytes` (at most MOST_NOTE_BYTES): its text
 * names its number, and the note fills the rest of the text and the picture address.
 */
export function lineData(who: Party, n: number, noteBytes = 2000) {
  const note = '€'.repeat(Math.ceil(Math.min(noteBytes, MOST_NOTE_BYTES) / 3));
  return {
    actionUser: who.session.uid,
    isRead: false,
    sentAt: { $op: 'serverTimestamp' },
    text: `line ${n} ${note.slice(1024)}`,
    image: note.slice(0, 1024),
  };
}

/** Writes line `n` of the conversation at `chat`, on the cloud of the party (which may be a new one). */
export function writeLine(who: Party, chat: string, n: number, noteBytes = 2000): Promise<Answer> {
  const data = lineData(who, n, noteBytes);
  return postJson(who.url, '/data/write', { op: 'set', path: `${chat}/line${n}`, data }, who.session.idToken);
}

/** The numbers of the lines of the conversation the cloud serves now. */
export async function linesRead(who: Party, chat: string): Promise<number[]> {
  const r = await postJson(who.url, '/data/query', { query: { collection: chat } }, who.session.idToken);
  if (r.status !== 200) throw new Error(`reading the lines: ${r.status} ${JSON.stringify(r.body)}`);
  return (r.body.docs as { data: { text: string } }[]).map((d) => Number(/^line (\d+)/.exec(d.data.text)?.[1])).sort((x, y) => x - y);
}

/** The same party on a cloud started again, signed in afresh (its old token may name a session the cloud lost). */
export async function signInAgain(who: Party, url: string): Promise<Party> {
  const r = await postJson(url, '/auth/signIn', { email: who.session.email, password: 'secret-pw' });
  if (r.status !== 200) throw new Error(`sign-in: ${r.status} ${JSON.stringify(r.body)}`);
  return { url, session: r.body as AuthSession };
}
