import { jwtVerify, SignJWT, errors } from 'jose';
import { unauthenticated } from '../http/errors';

export interface Caller { uid: string; email: string; exp: number }

/** Signed short-lived id tokens (HS256). The secret comes from a setting or a file in DATA_DIR. */
export class Tokens {
  private readonly key: Uint8Array;
  // Apps send the same token with every call until it is refreshed; checking its signature once is enough.
  private readonly verified = new Map<string, Caller>();

  constructor(secret: string, readonly ttlSeconds: number) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(uid: string, email: string): Promise<string> {
    return new SignJWT({ email })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(uid)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(this.key);
  }

  async verify(token: unknown): Promise<Caller> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) throw unauthenticated();
    const known = this.verified.get(token);
    if (known) {
      if (known.exp * 1000 > Date.now()) return known;
      this.verified.delete(token);
      throw unauthenticated('The sign-in token has expired.');
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') throw unauthenticated();
      const caller = { uid: payload.sub, email: typeof payload.email === 'string' ? payload.email : '', exp: payload.exp };
      if (this.verified.size >= 10_000) this.verified.clear();
      this.verified.set(token, caller);
      return caller;
    } catch (e) {
      if (e instanceof errors.JWTExpired) throw unauthenticated('The sign-in token has expired.');
      throw unauthenticated();
    }
  }

  /** The caller of an HTTP request, from `Authorization: Bearer <idToken>`. */
  async fromHeader(header: string | undefined): Promise<Caller> {
    const m = /^Bearer (\S+)$/.exec(header ?? '');
    if (!m) throw unauthenticated();
    return this.verify(m[1]);
  }
}
