import { randomInt } from 'node:crypto';
import { PHONE_PROOF_MAX_AGE_S } from '../../backend/contact';
import type { AuthSession } from '@protocol';
import { CloudError } from '../errors';
import type { Db } from '../data/db';
import { randomId } from '../data/ids';
import { isMap } from '../data/values';
import type { Outbox } from '../outbox/outbox';
import { HashPool, PoolFull } from './hash-pool';
import { clientKey, Lockout } from './lockout';
import { checkPassword, digest, hashPassword, randomSecret } from './passwords';
import { RateLimit } from './throttle';
import type { Tokens } from './tokens';

// Codes and messages follow the sign-in service the app uses in production, so its screens show the same texts.
const authError = (code: string, message: string) => new CloudError(400, `auth/${code}`, message);
const E = {
  emailInUse: () => authError('email-already-in-use', 'The email address is already in use by another account.'),
  invalidEmail: () => authError('invalid-email', 'The email address is badly formatted.'),
  weakPassword: () => authError('weak-password', 'Password should be at least 6 characters'),
  // an unknown address gets this answer too, so sign-in cannot be used to learn who has an account
  wrongPassword: () => authError('wrong-password', 'The password is invalid or the user does not have a password.'),
  tooManyTries: () =>
    new CloudError(
      429,
      'auth/too-many-requests',
      'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
    ),
  // what the sign-in service answers to a device that asks too often for anything but a sign-in
  tooManyRequests: () =>
    new CloudError(
      429,
      'auth/too-many-requests',
      'We have blocked all requests from this device due to unusual activity. Try again later.',
    ),
  userNotFound: () =>
    authError('user-not-found', 'There is no user record corresponding to this identifier. The user may have been deleted.'),
  userDisabled: () => authError('user-disabled', 'The user account has been disabled by an administrator.'),
  badRefresh: () => authError('invalid-refresh-token', 'The refresh token is invalid or has been revoked. Please sign in again.'),
  badPhone: () =>
    authError(
      'invalid-phone-number',
      'The phone number is not valid: it must start with "+" and the country calling code, followed by 8 to 15 digits in all.',
    ),
  badCode: () =>
    authError(
      'invalid-verification-code',
      'The SMS verification code used to create the phone auth credential is invalid. Please resend the verification code sms and be sure to use the verification code provided by the user.',
    ),
  badVerificationId: () => authError('invalid-verification-id', 'The verification ID used to create the phone auth credential is invalid.'),
  codeExpired: () => authError('code-expired', 'The SMS code has expired. Please re-send the verification code to try again.'),
  badActionCode: () =>
    authError(
      'invalid-action-code',
      'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
    ),
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE_CODE_TTL_MS = 5 * 60_000;
const RESET_CODE_TTL_MS = 60 * 60_000;
const MAX_CODE_TRIES = 5;
const HOUR = 60 * 60_000;

/** How often one client address, number or mailbox may ask for what costs someone else; 0 is no limit. */
export interface AuthLimits {
  signUpsPerAddressPerHour: number;
  textsPerNumberPerHour: number;
  textsPerAddressPerHour: number;
  resetMailsPerEmailPerHour: number;
  resetMailsPerAddressPerHour: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  // the sign-in service's own figure for new accounts per address
  signUpsPerAddressPerHour: 100,
  textsPerNumberPerHour: 5,
  textsPerAddressPerHour: 20,
  resetMailsPerEmailPerHour: 5,
  resetMailsPerAddressPerHour: 20,
};

function text(body: unknown, field: string): string {
  const v = isMap(body) ? body[field] : undefined;
  return typeof v === 'string' ? v : '';
}

function checkEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!EMAIL.test(email) || email.length > 320) throw E.invalidEmail();
  return email;
}

function checkNewPassword(password: string): void {
  if (password.length < 6) throw E.weakPassword();
  if (password.length > 4096) throw authError('invalid-password', 'The password is too long.');
}

export class Accounts {
  private readonly lockout = new Lockout();
  private readonly limits: Record<keyof AuthLimits, RateLimit>;
  /** checked against when the address is unknown, so both answers take the time of a real check */
  private readonly decoy = hashPassword(randomSecret());

  constructor(
    private readonly db: Db,
    private readonly tokens: Tokens,
    private readonly outbox: Outbox,
    limits: Partial<AuthLimits> = {},
    private readonly hashing = new HashPool(),
  ) {
    const l = { ...DEFAULT_AUTH_LIMITS, ...limits };
    this.limits = Object.fromEntries(
      (Object.keys(DEFAULT_AUTH_LIMITS) as (keyof AuthLimits)[]).map((k) => [k, new RateLimit(l[k], HOUR)]),
    ) as Record<keyof AuthLimits, RateLimit>;

    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS refresh_tokens (digest TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS phone_codes (id TEXT PRIMARY KEY, phone TEXT NOT NULL, code TEXT NOT NULL, expires_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE IF NOT EXISTS reset_codes (digest TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL);
    `);
    // each refresh token is one sign-in session, named in its id tokens so a sign-out can end them
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(refresh_tokens)').all();
    if (!columns.some((c) => c.name === 'sid')) db.exec('ALTER TABLE refresh_tokens ADD COLUMN sid TEXT');
    // an operator's suspension of an account: its sign-ins and refreshes are refused until it is lifted
    const accountColumns = db.prepare<[], { name: string }>('PRAGMA table_info(accounts)').all();
    if (!accountColumns.some((c) => c.name === 'disabled')) db.exec('ALTER TABLE accounts ADD COLUMN disabled INTEGER');
  }

  /**
   * The sign-in account goes with every session and reset code: nobody signs in with it again, and the tokens
   * it holds end now. The address is free for a new account afterwards. Removing it twice changes nothing.
   */
  remove(uid: string): void {
    this.db.transaction(() => {
      for (const table of ['refresh_tokens', 'reset_codes', 'accounts']) this.db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
    })();
    this.tokens.revokeUser(uid);
  }

  /** An operator's suspension (or its end): a suspended account cannot sign in, and its tokens end at once. */
  setDisabled(uid: string, disabled: boolean): boolean {
    const changed = this.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : null, uid).changes > 0;
    if (changed && disabled) this.tokens.revokeUser(uid);
    return changed;
  }

  /** A new sign-in session of the user, stored; its tokens are issued by `session`. */
  private newSession(uid: string): { refreshToken: string; sid: string } {
    const refreshToken = randomSecret();
    const sid = randomId(20);
    this.db
      .prepare('INSERT INTO refresh_tokens (digest, uid, created_at, sid) VALUES (?, ?, ?, ?)')
      .run(digest(refreshToken), uid, Date.now(), sid);
    return { refreshToken, sid };
  }

  private async session(
    uid: string,
    email: string,
    refreshToken?: string,
    sid?: string | null,
    signedInAt = Date.now(),
  ): Promise<AuthSession> {
    if (!refreshToken) {
      ({ refreshToken, sid } = this.newSession(uid));
    } else if (!sid) {
      // a session from before sessions had names
      sid = randomId(20);
      this.db.prepare('UPDATE refresh_tokens SET sid = ? WHERE digest = ?').run(sid, digest(refreshToken));
    }
    return { uid, email, idToken: await this.tokens.sign(uid, email, sid, signedInAt), refreshToken, expiresIn: this.tokens.ttlSeconds };
  }

  /** Refuses when any of the keys has used up its allowance; the client address is asked first. */
  private allow(...uses: [keyof AuthLimits, string][]): void {
    for (const [limit, key] of uses) if (!this.limits[limit].take(key)) throw E.tooManyRequests();
  }

  private async hashed<T>(lane: 'sign-in' | 'new-password', work: () => Promise<T>): Promise<T> {
    try {
      return await this.hashing.run(lane, work);
    } catch (e) {
      if (e instanceof PoolFull) throw E.tooManyRequests();
      throw e;
    }
  }

  async signUp(body: unknown, address: string): Promise<AuthSession> {
    const email = checkEmail(text(body, 'email'));
    const password = text(body, 'password');
    checkNewPassword(password);
    this.allow(['signUpsPerAddressPerHour', clientKey(address)]);
    const hash = await this.hashed('new-password', () => hashPassword(password));
    const uid = randomId(28);
    // the account and its first session together: a disk that refuses the session leaves no account behind
    let first: { refreshToken: string; sid: string };
    try {
      first = this.db.transaction(() => {
        this.db.prepare('INSERT INTO accounts (uid, email, password, created_at) VALUES (?, ?, ?, ?)').run(uid, email, hash, Date.now());
        return this.newSession(uid);
      })();
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw E.emailInUse();
      throw e;
    }
    return this.session(uid, email, first.refreshToken, first.sid);
  }

  /** `address` is the client's network address; wrong passwords are counted per account and per address. */
  async signIn(body: unknown, address: string): Promise<AuthSession> {
    const email = checkEmail(text(body, 'email'));
    const attempt = this.lockout.begin(email, address);
    if (!attempt) throw E.tooManyTries();
    if (attempt.slowDownMs > 0) await new Promise((resolve) => setTimeout(resolve, attempt.slowDownMs));
    const stored = this.db.prepare<[string], { uid: string; password: string; disabled: number | null }>(
      'SELECT uid, password, disabled FROM accounts WHERE email = ?',
    );
    const row = stored.get(email);
    const ok = await this.hashed('sign-in', async () => checkPassword(text(body, 'password'), row?.password ?? (await this.decoy)));
    // From here to the token's issue time nothing waits, as a reset writes the new password and revokes the old
    // tokens without waiting: a reset that came during the check is seen here (the password checked is gone),
    // one that comes later revokes tokens issued before it, these among them.
    if (!row || !ok || stored.get(email)?.password !== row.password) throw E.wrongPassword();
    attempt.succeeded();
    // told only to who knows the password, as the sign-in service tells it
    if (row.disabled) throw E.userDisabled();
    return this.session(row.uid, email);
  }

  async refresh(body: unknown): Promise<AuthSession> {
    const token = text(body, 'refreshToken');
    const row = token
      ? this.db
          .prepare<[string], { uid: string; email: string; sid: string | null; created_at: number; disabled: number | null }>(
            'SELECT a.uid, a.email, a.disabled, r.sid, r.created_at FROM refresh_tokens r JOIN accounts a ON a.uid = r.uid WHERE r.digest = ?',
          )
          .get(digest(token))
      : undefined;
    if (!row) throw E.badRefresh();
    if (row.disabled) throw E.userDisabled();
    return this.session(row.uid, row.email, token, row.sid, row.created_at);
  }

  /** Ends the session of the refresh token: it refreshes no more, and its id tokens stop working at once. */
  signOut(body: unknown): Record<string, never> {
    const token = text(body, 'refreshToken');
    const row = token
      ? this.db
          .prepare<[string], { uid: string; sid: string | null }>('DELETE FROM refresh_tokens WHERE digest = ? RETURNING uid, sid')
          .get(digest(token))
      : undefined;
    if (row?.sid) this.tokens.revokeSession(row.uid, row.sid);
    return {};
  }

  phoneStart(body: unknown, address: string): { verificationId: string } {
    const phone = text(body, 'phoneNumber').replace(/[\s().-]/g, '');
    if (!/^\+[0-9]{8,15}$/.test(phone)) throw E.badPhone();
    this.allow(['textsPerAddressPerHour', clientKey(address)], ['textsPerNumberPerHour', phone]);
    const verificationId = randomSecret(24);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db
      .prepare('INSERT INTO phone_codes (id, phone, code, expires_at) VALUES (?, ?, ?, ?)')
      .run(digest(verificationId), phone, digest(`${verificationId}:${code}`), Date.now() + PHONE_CODE_TTL_MS);
    this.outbox.add({ kind: 'text', to: phone, body: `Your Pellamy verification code is ${code}` });
    return { verificationId };
  }

  /** Confirms the texted code; the answer carries the proof of the number that `attachPhoneNumber` takes. */
  async phoneConfirm(body: unknown): Promise<{ phoneNumber: string; proof: string }> {
    const verificationId = text(body, 'verificationId');
    const code = text(body, 'code').trim();
    const id = digest(verificationId);
    const row = this.db
      .prepare<[string], { phone: string; code: string; expires_at: number; tries: number }>(
        'SELECT phone, code, expires_at, tries FROM phone_codes WHERE id = ?',
      )
      .get(id);
    if (!verificationId || !row) throw E.badVerificationId();
    if (row.expires_at < Date.now()) {
      this.db.prepare('DELETE FROM phone_codes WHERE id = ?').run(id);
      throw E.codeExpired();
    }
    if (digest(`${verificationId}:${code}`) !== row.code) {
      // a few tries only, so six digits cannot be walked through
      if (row.tries + 1 >= MAX_CODE_TRIES) this.db.prepare('DELETE FROM phone_codes WHERE id = ?').run(id);
      else this.db.prepare('UPDATE phone_codes SET tries = tries + 1 WHERE id = ?').run(id);
      throw E.badCode();
    }
    this.db.prepare('DELETE FROM phone_codes WHERE id = ?').run(id);
    return { phoneNumber: row.phone, proof: await this.tokens.signPhoneProof(row.phone, PHONE_PROOF_MAX_AGE_S) };
  }

  sendPasswordReset(body: unknown, origin: string, address: string): Record<string, never> {
    const email = checkEmail(text(body, 'email'));
    this.allow(['resetMailsPerAddressPerHour', clientKey(address)], ['resetMailsPerEmailPerHour', email]);
    const row = this.db.prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE email = ?').get(email);
    if (!row) throw E.userNotFound();
    const code = randomSecret();
    this.db
      .prepare('INSERT INTO reset_codes (digest, uid, expires_at) VALUES (?, ?, ?)')
      .run(digest(code), row.uid, Date.now() + RESET_CODE_TTL_MS);
    const link = `${resetOrigin(text(body, 'continueUrl'), origin)}/registration/resetpassword?oobCode=${encodeURIComponent(code)}`;
    this.outbox.add({
      kind: 'email',
      to: email,
      subject: 'Reset your password for Pellamy',
      body: `Hello,\n\nFollow this link to reset your Pellamy password for your ${email} account.\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email.`,
      data: { link },
    });
    return {};
  }

  async confirmPasswordReset(body: unknown): Promise<Record<string, never>> {
    const code = text(body, 'oobCode');
    const newPassword = text(body, 'newPassword');
    const key = digest(code);
    const row = code
      ? this.db.prepare<[string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM reset_codes WHERE digest = ?').get(key)
      : undefined;
    if (!row || row.expires_at < Date.now()) throw E.badActionCode();
    checkNewPassword(newPassword);
    const hash = await this.hashed('new-password', () => hashPassword(newPassword));
    // the new password and the end of the old one's tokens in one step: a sign-in's last step cannot fall between
    this.db.transaction(() => {
      const gone = this.db.prepare('DELETE FROM reset_codes WHERE digest = ?').run(key);
      if (gone.changes !== 1) throw E.badActionCode(); // used meanwhile
      this.db.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(hash, row.uid);
      // a new password ends every session held with the old one
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(row.uid);
    })();
    this.tokens.revokeUser(row.uid);
    // a new password is the way back into an account locked by wrong ones
    const email = this.db.prepare<[string], { email: string }>('SELECT email FROM accounts WHERE uid = ?').get(row.uid)?.email;
    if (email) this.lockout.reset(email);
    return {};
  }
}

/** The reset link points at the app the user came from, but only when that is on this machine. */
function resetOrigin(continueUrl: string, fallback: string): string {
  try {
    const u = new URL(continueUrl);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname)) return u.origin;
  } catch {
    /* no usable continueUrl */
  }
  return fallback;
}
