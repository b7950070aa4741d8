import { missingRegistration, type PushBody } from '../../backend/notices';
import { RateLimit } from '../auth/throttle';
import type { Db } from '../data/db';
import { randomId } from '../data/ids';
import { CloudError, invalid } from '../errors';
import type { Outbox } from '../outbox/outbox';

export type { PushBody } from '../../backend/notices';

/** A notice as a browser "device" receives it; the same three things the phone plugin hands the app. */
export interface RelayNotice {
  tapped: false;
  data?: string;
  message?: string;
}

/** The push endpoint's answer, which callers treat as fire-and-forget. */
export interface PushAnswer {
  multicast_id: number;
  success: number;
  failure: number;
  canonical_ids: number;
  results: ({ message_id: string } | { error: string })[];
}

const TOKENS_KEPT_PER_USER = 20;
const RELAY_PREFIX = 'relay_';
/** The form of every token the relay issues; anything else posted to it is refused, never looked up. */
const RELAY_TOKEN = /^relay_[A-Za-z0-9]{32}$/;
/** New tokens one user may be issued in an hour: a browser keeps its own, so only new browsers (and a reset) count. */
export const REGISTRATIONS_PER_HOUR = 20;

const text = (v: unknown) => (v === undefined || v === null ? undefined : typeof v === 'string' ? v : JSON.stringify(v));
const multicastId = () => Math.floor(Math.random() * Number.MAX_SAFE_INTEGER);
const failed = (error: string): PushAnswer => ({ ...missingRegistration(), results: [{ error }] });

/**
 * The local stand-in for the push service. A signed-in browser gets a token here and holds a stream open;
 * a notice posted to that token reaches every open stream of it. Tokens are kept in the database, so the
 * token a user's record holds stays good across restarts; notices are not queued for closed streams.
 */
export class PushRelay {
  private readonly streams = new Map<string, Set<(frame: string) => void>>();
  private readonly registrations = new RateLimit(REGISTRATIONS_PER_HOUR, 3_600_000);
  private readonly q;

  constructor(db: Db) {
    db.exec('CREATE TABLE IF NOT EXISTS push_tokens (token TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL)');
    db.exec('CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens (uid, created)');
    this.q = {
      owner: db.prepare<[string], { uid: string }>('SELECT uid FROM push_tokens WHERE token = ?'),
      add: db.prepare('INSERT INTO push_tokens (token, uid, created) VALUES (?, ?, ?)'),
      remove: db.prepare('DELETE FROM push_tokens WHERE token = ? AND uid = ?'),
      removeAll: db.prepare('DELETE FROM push_tokens WHERE uid = ?'),
      trim: db.prepare(
        `DELETE FROM push_tokens WHERE uid = ? AND token NOT IN
          (SELECT token FROM push_tokens WHERE uid = ? ORDER BY created DESC, rowid DESC LIMIT ${TOKENS_KEPT_PER_USER})`,
      ),
    };
  }

  /**
   * The browser's token for this user: the one it already holds when that is the same user's, else a new one.
   * A token never passes from one user to another, so a shared browser does not receive the last user's notices.
   * A previous token not of the relay's form is refused (400); new tokens are counted per user (429 past the limit).
   */
  register(uid: string, previous: unknown): string {
    if (previous !== undefined && previous !== null && !isRelayToken(previous)) throw invalid('This is not a push token of the relay.');
    if (previous && this.q.owner.get(previous)?.uid === uid) return previous;
    if (!this.registrations.take(uid))
      throw new CloudError(429, 'resource-exhausted', 'Too many push registrations for this account. Try again later.');
    const token = `${RELAY_PREFIX}${randomId(32)}`;
    this.q.add.run(token, uid, Date.now());
    this.q.trim.run(uid, uid);
    return token;
  }

  /** The device signed out: its token is no longer good, and a notice to it tells its sender so. */
  unregister(uid: string, token: unknown): string {
    if (!isRelayToken(token)) throw invalid('The body needs the push token of the relay to give up ("token").');
    this.q.remove.run(token, uid);
    return token;
  }

  /**
   * The relay's "not registered": a token in its own form that it no longer issues to the receiver (signed out,
   * trimmed as one of too many, or another user's). A phone's token is the push service's to judge, not the relay's.
   */
  /** Every device of the user gives up its token: the account is gone. */
  unregisterAll(uid: string): void {
    this.q.removeAll.run(uid);
  }

  isGone(token: string, receiver: string): boolean {
    return token.startsWith(RELAY_PREFIX) && this.owner(token) !== receiver;
  }

  owner(token: string): string | undefined {
    return this.q.owner.get(token)?.uid;
  }

  /** Starts delivering the token's notices to `send` (one JSON text each); answers the stop. */
  attach(token: string, send: (frame: string) => void): () => void {
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(send);
    return () => {
      set.delete(send);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    };
  }

  /**
   * Sends the notice to `token`, the one on the receiver's record, and keeps it in the outbox. Only a token this
   * relay issued to the receiver is delivered to: a user can copy anyone's token onto their own record, and must
   * not receive notices meant for them. A token from a phone (not the relay's) is kept in the outbox and counted
   * as not delivered, as the push service counts a token it does not know.
   */
  async send(body: PushBody, token: string, receiver: string, outbox: Outbox): Promise<PushAnswer> {
    // without a receiver the push service delivers nothing and counts a failure; the caller's flow goes on
    if (token === '') return failed('MissingRegistration');
    const owner = this.owner(token);
    if (owner !== undefined && owner !== receiver) return failed('NotRegistered');
    const n = body.notification;
    outbox.add({ kind: 'push', to: token, subject: n.title, body: n.body, data: { ...body } });
    if (owner === undefined) return failed('NotRegistered');
    const notice: RelayNotice = { tapped: false, data: text(body.data.data), message: text(body.data.message) };
    const frame = JSON.stringify(notice);
    for (const send of this.streams.get(token) ?? []) send(frame);
    return {
      multicast_id: multicastId(),
      success: 1,
      failure: 0,
      canonical_ids: 0,
      results: [{ message_id: `0:${Date.now()}%${randomId(16)}` }],
    };
  }
}

export function isRelayToken(token: unknown): token is string {
  return typeof token === 'string' && RELAY_TOKEN.test(token);
}
