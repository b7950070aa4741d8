import type { Db } from '../data/db';
import { randomId } from '../data/ids';
import { FunctionError } from '../functions/registry';
import type { Outbox } from '../outbox/outbox';

/** A notice as a browser "device" receives it; the same three things the phone plugin hands the app. */
export interface RelayNotice { tapped: false; data?: string; message?: string }

/** The legacy push endpoint's answer, which callers treat as fire-and-forget. */
export interface PushAnswer {
  multicast_id: number;
  success: number;
  failure: number;
  canonical_ids: number;
  results: ({ message_id: string } | { error: string })[];
}

export interface PushBody {
  notification: Record<string, unknown>;
  data?: Record<string, unknown>;
  to?: string;
  [field: string]: unknown;
}

/** Where notices go instead of browsers: the real push service, when the operator's settings are given. */
export interface Forwarding { endpoint: string; serverKey: string }

const TOKENS_KEPT_PER_USER = 20;
const FORWARD_TIMEOUT_MS = 10_000;

/** Refuses a push body that the push service would refuse, so that a fault shows at the caller. */
export function checkPushBody(body: unknown): PushBody {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new FunctionError(400, 'The push body must be a JSON object.');
  const b = body as Record<string, unknown>;
  const n = b['notification'];
  if (typeof n !== 'object' || n === null || Array.isArray(n)) throw new FunctionError(400, 'The push body needs a "notification" object.');
  for (const f of ['title', 'body'] as const) {
    const v = (n as Record<string, unknown>)[f];
    if (v !== undefined && typeof v !== 'string') throw new FunctionError(400, `"notification.${f}" must be a text.`);
  }
  const data = b['data'];
  if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data))) {
    throw new FunctionError(400, 'The push body\'s "data" must be an object.');
  }
  if (b['to'] !== undefined && typeof b['to'] !== 'string') throw new FunctionError(400, '"to" must be a push token (a text).');
  return b as PushBody;
}

const text = (v: unknown) => (v === undefined || v === null ? undefined : typeof v === 'string' ? v : JSON.stringify(v));
const multicastId = () => Math.floor(Math.random() * Number.MAX_SAFE_INTEGER);
const failed = (error: string): PushAnswer => ({ multicast_id: multicastId(), success: 0, failure: 1, canonical_ids: 0, results: [{ error }] });

/**
 * The local stand-in for the push service. A signed-in browser gets a token here and holds a stream open;
 * a notice posted to that token reaches every open stream of it. Tokens are kept in the database, so the
 * token a user's record holds stays good across restarts; notices are not queued for closed streams.
 */
export class PushRelay {
  private readonly streams = new Map<string, Set<(frame: string) => void>>();
  private readonly q;

  constructor(
    db: Db,
    private readonly forwarding: Forwarding | null,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS push_tokens (token TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL)');
    db.exec('CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens (uid, created)');
    this.q = {
      owner: db.prepare<[string], { uid: string }>('SELECT uid FROM push_tokens WHERE token = ?'),
      add: db.prepare('INSERT INTO push_tokens (token, uid, created) VALUES (?, ?, ?)'),
      trim: db.prepare(
        `DELETE FROM push_tokens WHERE uid = ? AND token NOT IN
          (SELECT token FROM push_tokens WHERE uid = ? ORDER BY created DESC, rowid DESC LIMIT ${TOKENS_KEPT_PER_USER})`,
      ),
    };
  }

  /**
   * The browser's token for this user: the one it already holds when that is the same user's, else a new one.
   * A token never passes from one user to another, so a shared browser does not receive the last user's notices.
   */
  register(uid: string, previous: unknown): string {
    if (typeof previous === 'string' && previous.length <= 100 && this.q.owner.get(previous)?.uid === uid) return previous;
    const token = `relay_${randomId(32)}`;
    this.q.add.run(token, uid, Date.now());
    this.q.trim.run(uid, uid);
    return token;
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

  /** Sends the notice, keeps it in the outbox, and answers as the legacy push endpoint does. */
  async send(body: PushBody, outbox: Outbox): Promise<PushAnswer> {
    const to = body.to ?? '';
    // without a receiver the push service delivers nothing and counts a failure; the caller's flow goes on
    if (to === '') return failed('MissingRegistration');
    const n = body.notification;
    outbox.add({ kind: 'push', to, subject: text(n['title']) ?? '', body: text(n['body']) ?? '', data: body });
    if (this.forwarding) return forward(this.forwarding, body);
    if (this.owner(to) === undefined) return failed('NotRegistered');
    const notice: RelayNotice = { tapped: false, data: text(body.data?.['data']), message: text(body.data?.['message']) };
    const frame = JSON.stringify(notice);
    for (const send of this.streams.get(to) ?? []) send(frame);
    return { multicast_id: multicastId(), success: 1, failure: 0, canonical_ids: 0, results: [{ message_id: `0:${Date.now()}%${randomId(16)}` }] };
  }
}

async function forward({ endpoint, serverKey }: Forwarding, body: PushBody): Promise<PushAnswer> {
  let response: Response;
  try {
    response = await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `key=${serverKey}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(FORWARD_TIMEOUT_MS),
    });
  } catch {
    throw new FunctionError(502, 'The push service could not be reached.', 'unavailable');
  }
  if (!response.ok) throw new FunctionError(502, `The push service refused the notice (HTTP ${response.status}).`, 'unavailable');
  try {
    return (await response.json()) as PushAnswer;
  } catch {
    throw new FunctionError(502, 'The push service gave an answer that is not JSON.', 'unavailable');
  }
}

/** The operator's push settings from the environment; both are needed to forward. */
export function forwardingFromEnv(env: NodeJS.ProcessEnv = process.env): Forwarding | null {
  const endpoint = env['PUSH_SEND_ENDPOINT'] ?? '';
  const serverKey = env['PUSH_SERVER_KEY'] ?? '';
  if (endpoint && serverKey) return { endpoint, serverKey };
  if (endpoint || serverKey) console.warn('local cloud: PUSH_SEND_ENDPOINT and PUSH_SERVER_KEY are needed together; notices stay local.');
  return null;
}
