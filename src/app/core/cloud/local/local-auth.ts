import { BehaviorSubject, Observable } from 'rxjs';
import { AuthSession, Http } from '@protocol';
import { CloudError } from '../cloud-error';
import { AuthUser, CloudAuth, CloudAuthError, PhoneVerification, SocialCredential } from '../ports';
import { postJson } from '../post-json';

const SESSION_KEY = 'pellamy.localSession';
/** Refresh a little before expiry so a call never leaves with a token that dies on the way. */
const REFRESH_MARGIN_MS = 60_000;

interface StoredSession extends AuthSession {
  expiresAt: number;
}

/** E-mail, phone and reset flows against the local cloud; the session survives reloads like Firebase's does. */
export class LocalAuth implements CloudAuth {
  private session: StoredSession | null = this.restore();
  private readonly user = new BehaviorSubject<AuthUser | null>(this.toUser(this.session));
  private refreshing: Promise<string | null> | null = null;
  /** Emits each new token, so the live connection can present it. */
  readonly token$ = new BehaviorSubject<string | null>(this.session?.idToken ?? null);
  readonly user$: Observable<AuthUser | null> = this.user.asObservable();

  constructor(private readonly base: string) {}

  currentUser(): AuthUser | null {
    return this.user.value;
  }

  /** The token to send; `forceRefresh` gets a new one also when the cloud refused one that looked good. */
  async idToken(forceRefresh = false): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && Date.now() < session.expiresAt - REFRESH_MARGIN_MS) return session.idToken;
    this.refreshing ??= this.refresh(session).finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.start(Http.signIn, { email, password });
  }

  createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.start(Http.signUp, { email, password });
  }

  async signInWithCredential(_credential: SocialCredential): Promise<AuthUser> {
    throw new CloudAuthError(
      'auth/operation-not-supported-in-this-environment',
      'Social sign-in needs the Firebase project; with the local cloud, sign in with e-mail and password.',
    );
  }

  async verifyPhoneNumber(phoneNumber: string): Promise<PhoneVerification> {
    // the local cloud's human check always passes, so nothing renders into the host element
    const { verificationId } = await this.call<{ verificationId: string }>(Http.phoneStart, { phoneNumber });
    return {
      confirm: async (code: string) => (await this.call<{ proof: string }>(Http.phoneConfirm, { verificationId, code })).proof,
    };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call(Http.sendPasswordReset, { email });
  }

  async confirmPasswordReset(oobCode: string, newPassword: string): Promise<void> {
    await this.call(Http.confirmPasswordReset, { oobCode, newPassword });
  }

  async signOut(): Promise<void> {
    const session = this.session;
    try {
      if (session) await this.call(Http.signOut, { refreshToken: session.refreshToken }, session.idToken);
    } catch (error) {
      // a session the cloud ended already (its account deleted or suspended) is signed out all the same
      if (!(error instanceof CloudAuthError && error.code === 'unauthenticated')) throw error;
    }
    this.save(null);
  }

  signInMethods(): string[] {
    return this.session ? ['password'] : [];
  }

  /** A new session from the password; the one it replaces is signed out, so no session is left behind. */
  async reauthenticate(proof: { password: string } | SocialCredential): Promise<void> {
    const before = this.session;
    if (!before) throw new CloudAuthError('auth/no-current-user', 'Nobody is signed in.');
    if (!('password' in proof)) return void (await this.signInWithCredential(proof));
    await this.start(Http.signIn, { email: before.email, password: proof.password });
    void this.call(Http.signOut, { refreshToken: before.refreshToken }, before.idToken).catch(() => undefined);
  }

  private async start(path: string, body: unknown): Promise<AuthUser> {
    const session = await this.call<AuthSession>(path, body);
    this.save(session);
    return this.user.value!;
  }

  private async refresh(session: StoredSession): Promise<string | null> {
    try {
      const next = await postJson<AuthSession>(this.base + Http.refresh, { refreshToken: session.refreshToken });
      this.save(next);
      return next.idToken;
    } catch (error) {
      // a revoked or unknown refresh token ends the session; a network failure keeps it for a later try
      if (error instanceof CloudError && error.status >= 400 && error.status < 500) this.save(null);
      return null;
    }
  }

  private async call<T>(path: string, body: unknown, token?: string): Promise<T> {
    try {
      return await postJson<T>(this.base + path, body, token);
    } catch (error) {
      if (error instanceof CloudError) throw new CloudAuthError(error.code, error.message);
      throw error;
    }
  }

  private save(session: AuthSession | null): void {
    this.session = session ? { ...session, expiresAt: Date.now() + session.expiresIn * 1000 } : null;
    try {
      if (this.session) localStorage.setItem(SESSION_KEY, JSON.stringify(this.session));
      else localStorage.removeItem(SESSION_KEY);
    } catch {
      // storage may be unavailable (private mode); the session then lasts for this run only
    }
    const next = this.toUser(this.session);
    if (next?.uid !== this.user.value?.uid) this.user.next(next);
    this.token$.next(this.session?.idToken ?? null);
  }

  private restore(): StoredSession | null {
    try {
      const raw = localStorage.getItem(SESSION_KEY);
      return raw ? (JSON.parse(raw) as StoredSession) : null;
    } catch {
      return null;
    }
  }

  private toUser(session: AuthSession | null): AuthUser | null {
    return session ? { uid: session.uid, email: session.email } : null;
  }
}
