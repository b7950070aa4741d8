import { jwtVerify, SignJWT, errors } from 'jose';
import type { Db } from '../data/db';
import { unauthenticated } from '../errors';

export interface Caller {
  uid: string;
  email: string;
  /** expiry, in seconds since the epoch */
  exp: number;
  /** issue time in milliseconds: a token's `iat` has whole seconds only, too coarse to order it after a sign-out */
  issuedAt: number;
  /** the sign-in session (one refresh token) the token belongs to; absent on tokens made outside a session */
  sid?: string;
  /** when its user last typed their password (ms), which refreshing the token keeps: what a deletion asks to be recent */
  authTime?: number;
}

/** How long an ended session is remembered: longer than any token of it can live. */
const minSessionMemoryMs = 24 * 3600_000;

/**
 * Signed short-lived id tokens (HS256), and their revocation: a new password ends every token of its user
 * issued until then, a sign-out ends the tokens of its own session. Revocations are kept in the database, so
 * a restart does not bring an ended token back. The secret comes from a setting or a file in DATA_DIR.
 */
export class Tokens {
  private readonly key: Uint8Array;
  /** a key of its own, so that a proof of a number can never pass for a sign-in token, nor one for a proof */
  private readonly phoneKey: Uint8Array;
  // Apps send the same token with every call until it is refreshed; checking its signature once is enough.
  private readonly verified = new Map<string, Caller>();
  /** uid -> the time (ms) up to which every token of that user is revoked */
  private readonly userRevoked = new Map<string, number>();
  /** sid -> the time its session ended */
  private readonly sessionEnded = new Map<string, number>();
  private readonly revokedListeners = new Set<(uid: string, at: number) => void>();
  private readonly persist?: (kind: 'user' | 'session', id: string, uid: string, at: number) => void;

  constructor(
    secret: string,
    readonly ttlSeconds: number,
    db?: Db,
  ) {
    this.key = new TextEncoder().encode(secret);
    this.phoneKey = new TextEncoder().encode(`${secret}:phone-proof`);
    if (!db) return;
    db.exec(`CREATE TABLE IF NOT EXISTS revocations (
      kind TEXT NOT NULL, id TEXT NOT NULL, uid TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (kind, id))`);
    const forgetBefore = Date.now() - Math.max(minSessionMemoryMs, ttlSeconds * 1000);
    db.prepare("DELETE FROM revocations WHERE kind = 'session' AND at < ?").run(forgetBefore);
    for (const r of db.prepare<[], { kind: string; id: string; at: number }>('SELECT kind, id, at FROM revocations').all()) {
      (r.kind === 'user' ? this.userRevoked : this.sessionEnded).set(r.id, r.at);
    }
    const upsert = db.prepare(
      'INSERT INTO revocations (kind, id, uid, at) VALUES (?, ?, ?, ?) ON CONFLICT(kind, id) DO UPDATE SET at = excluded.at',
    );
    this.persist = (kind, id, uid, at) => upsert.run(kind, id, uid, at);
  }

  /** A token for the user; `sid` ties it to a sign-in session, so that a sign-out of that session ends it. */
  async sign(uid: string, email: string, sid?: string, authTime?: number): Promise<string> {
    // A token made in the same millisecond as a revocation must still come after it. The issue time is taken
    // before anything waits: a sign-in relies on it being the moment it called.
    const issuedAt = Math.max(Date.now(), (this.userRevoked.get(uid) ?? 0) + 1);
    return new SignJWT({ email, iat_ms: issuedAt, ...(sid ? { sid } : {}), ...(authTime ? { auth_ms: authTime } : {}) })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(uid)
      .setIssuedAt(Math.floor(issuedAt / 1000))
      .setExpirationTime(Math.floor(issuedAt / 1000) + this.ttlSeconds)
      .sign(this.key);
  }

  /**
   * The proof that a number was just verified by its texted code, as a phone sign-in's token proves it with
   * Firebase: the number in `phone_number`, good for `maxAgeSeconds`.
   */
  signPhoneProof(phoneNumber: string, maxAgeSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ phone_number: phoneNumber })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now)
      .setExpirationTime(now + maxAgeSeconds)
      .sign(this.phoneKey);
  }

  /** The number a proof of `signPhoneProof` names; undefined for anything else, or once it has run out. */
  async verifyPhoneProof(proof: string): Promise<string | undefined> {
    try {
      const { payload } = await jwtVerify(proof, this.phoneKey, { algorithms: ['HS256'] });
      return typeof payload['phone_number'] === 'string' ? payload['phone_number'] : undefined;
    } catch {
      return undefined;
    }
  }

  /** The caller a token names; refuses a bad, expired or revoked token. */
  async verify(token: unknown): Promise<Caller> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) throw unauthenticated();
    let caller = this.verified.get(token);
    if (!caller) {
      try {
        const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
        if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') throw unauthenticated();
        caller = {
          uid: payload.sub,
          email: typeof payload.email === 'string' ? payload.email : '',
          exp: payload.exp,
          issuedAt: typeof payload.iat_ms === 'number' ? payload.iat_ms : (payload.iat ?? 0) * 1000,
          ...(typeof payload.sid === 'string' ? { sid: payload.sid } : {}),
          ...(typeof payload.auth_ms === 'number' ? { authTime: payload.auth_ms } : {}),
        };
      } catch (e) {
        if (e instanceof errors.JWTExpired) throw unauthenticated('The sign-in token has expired.');
        throw unauthenticated();
      }
      if (this.verified.size >= 10_000) this.verified.clear();
      this.verified.set(token, caller);
    }
    if (caller.exp * 1000 <= Date.now()) {
      this.verified.delete(token);
      throw unauthenticated('The sign-in token has expired.');
    }
    if (this.revoked(caller)) throw unauthenticated('The sign-in token has been revoked. Please sign in again.');
    return caller;
  }

  /** The caller of an HTTP request, from `Authorization: Bearer <idToken>`. */
  async fromHeader(header: string | undefined): Promise<Caller> {
    const m = /^Bearer (\S+)$/.exec(header ?? '');
    if (!m) throw unauthenticated();
    return this.verify(m[1]);
  }

  /**
   * Whether a caller verified earlier may still act now: its token has not expired, and neither its user's
   * tokens nor its session have been revoked since. Holders of long-lived connections ask this on `onRevoked`
   * and at the token's expiry.
   */
  isCurrent(caller: Caller, now = Date.now()): boolean {
    return caller.exp * 1000 > now && !this.revoked(caller);
  }

  /** Ends every token of the user issued until now (a new password); answers the revocation time. */
  revokeUser(uid: string): number {
    // tokens issued just after an earlier revocation in the same millisecond carry its time + 1: end them too
    const at = Math.max(Date.now(), (this.userRevoked.get(uid) ?? 0) + 1);
    this.userRevoked.set(uid, at);
    this.persist?.('user', uid, uid, at);
    this.announce(uid, at);
    return at;
  }

  /** Ends the tokens of one sign-in session (a sign-out); the user's other sessions live on. */
  revokeSession(uid: string, sid: string): number {
    const at = Date.now();
    this.sessionEnded.set(sid, at);
    this.persist?.('session', sid, uid, at);
    this.announce(uid, at);
    return at;
  }

  /**
   * Calls `fn(uid, at)` after every revocation of some of the user's tokens. A listener re-checks the callers
   * it holds for that user with `isCurrent`. Answers the function that stops the calls.
   */
  onRevoked(fn: (uid: string, at: number) => void): () => void {
    this.revokedListeners.add(fn);
    return () => this.revokedListeners.delete(fn);
  }

  private revoked(caller: Caller): boolean {
    if (caller.issuedAt <= (this.userRevoked.get(caller.uid) ?? -1)) return true;
    return caller.sid !== undefined && this.sessionEnded.has(caller.sid);
  }

  private announce(uid: string, at: number): void {
    for (const fn of this.revokedListeners) {
      try {
        fn(uid, at);
      } catch (e) {
        // the revocation holds whatever a listener does; its failure must not fail the sign-out or reset
        console.error('local cloud: a revocation listener failed', e);
      }
    }
  }
}
