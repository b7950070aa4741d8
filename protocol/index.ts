/**
 * The wire contract between the app's local adapters and the local cloud.
 * Both sides import this file, so it must stay free of Node and Angular imports.
 *
 * Values: JSON, with two tagged forms that survive a round trip:
 *   a timestamp   { "$ts": <milliseconds since the epoch> }
 *   a field op    { "$op": "delete" } | { "$op": "arrayUnion", "values": [...] } | { "$op": "arrayRemove", "values": [...] }
 *                 | { "$op": "serverTimestamp" }
 * Field ops are only meaningful inside writes. A server timestamp is stored as the cloud's time of the write, the
 * time the access rules judge the write at (request.time), and, as in the production database, not inside a list.
 * Any other object whose keys start with "$" is refused.
 */

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = { [field: string]: WireValue };

export type WhereOp = '==' | 'in' | '!=';
export interface WireWhere {
  field: string;
  op: WhereOp;
  value: WireValue;
}
export interface WireOrder {
  field: string;
  direction: 'asc' | 'desc';
}
/**
 * `collection` is a full collection path: "messages" or "messages/{id}/chat". `startAfter` begins the result after
 * a document of the same order: its values of the `orderBy` fields, in their order, and its id (the tie-break).
 */
export interface WireQuery {
  collection: string;
  where?: WireWhere[];
  orderBy?: WireOrder[];
  limit?: number;
  startAfter?: WireCursor;
}
export interface WireCursor {
  values: WireValue[];
  id: string;
}

export interface WireDoc {
  id: string;
  path: string;
  exists: boolean;
  data?: WireData;
}

/** HTTP endpoints (all JSON, all but sign-up/sign-in/refresh need `Authorization: Bearer <idToken>`). */
export const Http = {
  // data
  get: '/data/get', // { path } -> WireDoc
  query: '/data/query', // { query: WireQuery } -> { docs: WireDoc[] }
  write: '/data/write', // WireWrite -> { id, path }
  commit: '/data/commit', // WireCommit -> { writes: { id, path }[] }; 409 "aborted" when a read no longer holds
  // auth
  signUp: '/auth/signUp', // { email, password } -> AuthSession
  signIn: '/auth/signIn', // { email, password } -> AuthSession
  refresh: '/auth/refresh', // { refreshToken } -> AuthSession
  signOut: '/auth/signOut', // { refreshToken } -> {}
  phoneStart: '/auth/phone/start', // { phoneNumber } -> { verificationId }   (code "texted" to the outbox)
  phoneConfirm: '/auth/phone/confirm', // { verificationId, code } -> { phoneNumber, proof }   (the proof attachPhoneNumber takes)
  sendPasswordReset: '/auth/sendPasswordReset', // { email, continueUrl? } -> {}   (mail with link to /registration/resetpassword?oobCode=...)
  confirmPasswordReset: '/auth/confirmPasswordReset', // { oobCode, newPassword } -> {}
  // files
  upload: '/files/upload', // POST ?path=images/<uuid> raw body, Content-Type header -> { path, downloadUrl }
  download: '/files/d/', // GET /files/d/<token> -> bytes
  // functions
  functions: '/functions/', // POST /functions/<name> JSON body -> JSON answer; errors { message }
  // developer
  outboxPage: '/dev/outbox',
  outboxJson: '/dev/outbox.json',
  reportsPage: '/dev/reports', // the operator's page of open reports; POST /dev/reports/<id>/<hide-post|suspend|dismiss>
  reportsJson: '/dev/reports.json',
  countries: '/rest/v2/all',
  live: '/live', // WebSocket
} as const;

export type WireWrite =
  | { op: 'add'; path: string; data: WireData } // path = collection path; answers the new id
  | { op: 'set'; path: string; data: WireData; merge?: boolean }
  | { op: 'update'; path: string; data: WireData } // keys may be dotted field paths; fails when the document is missing
  | { op: 'delete'; path: string };

/** A document as a transaction read it: the commit goes through only while it still reads so. */
export interface WireRead {
  path: string;
  exists: boolean;
  data?: WireData;
}

/**
 * Writes that are stored all together or not at all, each checked by the rules as the whole commit leaves the
 * documents (getAfter). Each document is written at most once.
 */
export interface WireCommit {
  reads?: WireRead[];
  writes: WireWrite[];
}

export interface AuthSession {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  /** seconds until idToken expires */
  expiresIn: number;
}

/** Error bodies of every endpoint: HTTP status 4xx/5xx with this JSON. */
/** `payment_intent` names the payment a refusal of the payment service is about (one that had already succeeded). */
export interface WireError {
  error: { code: string; message: string; payment_intent?: { id: string } };
  message: string;
}

/** WebSocket messages, client to cloud. */
export type ClientMessage =
  | { type: 'auth'; token: string } // first message, and again after every token refresh
  | { type: 'listen'; id: number; target: { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery } }
  | { type: 'unlisten'; id: number };

/**
 * One changed field of a document, by its path: `v` is its new value; neither `v` nor a list edit: it is gone;
 * `drop` and `add` edit a list: the entries at those places (of the list as it was) leave, then `add` comes at
 * its end.
 */
export interface WireFieldChange {
  f: string[];
  v?: WireValue;
  drop?: number[];
  add?: WireValue[];
}
/** A document the client holds, told as the fields that changed. */
export interface WirePatch {
  id: string;
  fields: WireFieldChange[];
}

/**
 * What changed in a query's result since the last message of its listen: the documents that are new (whole) or
 * different (whole, or as a patch of the one held), and the ids that left. When the result's order is not the old
 * one with the new documents behind, `at` gives each changed document's place in the new result (the others keep
 * their order among themselves), or, should those have moved too, `order` lists every id of the result (see
 * `applyDelta`).
 */
export interface WireDelta {
  changed: (WireDoc | WirePatch)[];
  removed?: string[];
  at?: number[];
  order?: string[];
}

/**
 * WebSocket messages, cloud to client. A frame carries one message, or a list of the messages of one moment
 * (`messagesOf` reads both).
 */
export type CloudMessage =
  // answer to a valid auth: the token runs out in `expiresIn` seconds, and its listens with it, unless a fresh
  // token comes before
  | { type: 'ready'; uid: string; expiresIn: number }
  | { type: 'auth-error'; message: string }
  | { type: 'doc'; id: number; doc: WireDoc } // the whole current state of a listened document
  | { type: 'doc'; id: number; fields: WireFieldChange[] } // what changed in it since the last message
  | { type: 'docs'; id: number; docs: WireDoc[] } // the whole current result of a query: its first message
  | ({ type: 'delta'; id: number } & WireDelta) // the result changed: apply to the last one (`applyDelta`)
  | { type: 'listen-error'; id: number; code: string; message: string }; // the listen has ended

export function messagesOf(frame: unknown): CloudMessage[] {
  return (Array.isArray(frame) ? frame : [frame]) as CloudMessage[];
}

const misfit = () => new Error('A live change does not fit the result it was made for.');
const isPlainMap = (v: unknown): v is { [k: string]: WireValue } =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !Object.hasOwn(v, '$ts');

/**
 * The data a document's field changes make of it. Nothing held is changed: what a change passes through is
 * copied, the rest is shared. Throws when a change does not fit the data.
 */
export function applyFields(data: WireData, fields: WireFieldChange[]): WireData {
  const out: WireData = { ...data };
  for (const change of fields) {
    const path = change.f;
    if (!Array.isArray(path) || path.length === 0) throw misfit();
    let map: { [k: string]: WireValue } = out;
    for (const key of path.slice(0, -1)) {
      const next = Object.hasOwn(map, key) ? map[key] : undefined;
      if (!isPlainMap(next)) throw misfit();
      map = map[key] = { ...next };
    }
    const last = path[path.length - 1];
    if (change.drop || change.add) {
      const list = Object.hasOwn(map, last) ? map[last] : undefined;
      if (!Array.isArray(list)) throw misfit();
      const drop = new Set(change.drop ?? []);
      for (const i of drop) if (!Number.isInteger(i) || i < 0 || i >= list.length) throw misfit();
      map[last] = [...list.filter((_, i) => !drop.has(i)), ...(change.add ?? [])];
    } else if (Object.hasOwn(change, 'v')) map[last] = change.v!;
    else delete map[last];
  }
  return out;
}

/** The result a delta makes of the previous one. Throws when the delta does not fit the previous result. */
export function applyDelta(previous: WireDoc[], delta: WireDelta): WireDoc[] {
  const held = new Map(previous.map((d) => [d.id, d]));
  const changedDocs = delta.changed.map((c): WireDoc => {
    if (!('fields' in c)) return c;
    const old = held.get(c.id);
    if (!old?.data) throw misfit();
    return { ...old, data: applyFields(old.data, c.fields) };
  });
  const removed = new Set(delta.removed);
  const changed = new Map(changedDocs.map((d) => [d.id, d]));
  if (delta.order) {
    const byId = new Map(previous.filter((d) => !removed.has(d.id)).map((d) => [d.id, d]));
    return delta.order.map((id) => {
      const doc = changed.get(id) ?? byId.get(id);
      if (!doc) throw misfit();
      return doc;
    });
  }
  if (delta.at) {
    const at = delta.at;
    if (at.length !== changedDocs.length) throw misfit();
    const out = previous.filter((d) => !removed.has(d.id) && !changed.has(d.id));
    // placed from the first place on, each lands where it belongs among those already there
    const placed = changedDocs.map((doc, i) => ({ doc, at: at[i] })).sort((x, y) => x.at - y.at);
    for (const { doc, at: place } of placed) {
      if (!Number.isInteger(place) || place < 0 || place > out.length) throw misfit();
      out.splice(place, 0, doc);
    }
    return out;
  }
  return [...previous.filter((d) => !removed.has(d.id)).map((d) => changed.get(d.id) ?? d), ...changedDocs.filter((d) => !held.has(d.id))];
}

export interface OutboxEntry {
  id: string;
  kind: 'email' | 'text' | 'push';
  /** e-mail address, phone number or push token */
  to: string;
  subject?: string;
  body: string;
  /** extra fields: the push body as posted, the link of a reset mail, ... */
  data?: Record<string, unknown>;
  /** ISO time */
  at: string;
}
