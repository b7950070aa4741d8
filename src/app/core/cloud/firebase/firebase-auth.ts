import { FirebaseError } from 'firebase/app';
import {
  Auth,
  FacebookAuthProvider,
  GoogleAuthProvider,
  OAuthProvider,
  RecaptchaVerifier,
  User,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPhoneNumber,
  signOut,
} from 'firebase/auth';
import { BehaviorSubject, Observable } from 'rxjs';
import { AuthUser, CloudAuth, CloudAuthError, PhoneVerification, SocialCredential } from '../ports';

function toUser(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email, displayName: user.displayName, photoURL: user.photoURL } : null;
}

async function translated<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FirebaseError) throw new CloudAuthError(error.code, error.message);
    throw error;
  }
}

export class FirebaseAuthAdapter implements CloudAuth {
  private readonly user: BehaviorSubject<AuthUser | null>;
  readonly user$: Observable<AuthUser | null>;

  constructor(private readonly auth: Auth) {
    this.user = new BehaviorSubject<AuthUser | null>(toUser(auth.currentUser));
    this.user$ = this.user.asObservable();
    onAuthStateChanged(auth, (u) => this.user.next(toUser(u)));
  }

  currentUser(): AuthUser | null {
    return toUser(this.auth.currentUser);
  }

  async idToken(): Promise<string | null> {
    return this.auth.currentUser ? this.auth.currentUser.getIdToken() : null;
  }

  signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return translated(async () => toUser((await signInWithEmailAndPassword(this.auth, email, password)).user)!);
  }

  createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    return translated(async () => toUser((await createUserWithEmailAndPassword(this.auth, email, password)).user)!);
  }

  signInWithCredential(credential: SocialCredential): Promise<AuthUser> {
    return translated(async () => {
      const made =
        credential.provider === 'google.com'
          ? GoogleAuthProvider.credential(credential.idToken ?? null, credential.accessToken ?? null)
          : credential.provider === 'facebook.com'
            ? FacebookAuthProvider.credential(credential.accessToken ?? '')
            : new OAuthProvider('apple.com').credential({ idToken: credential.idToken, rawNonce: credential.rawNonce });
      return toUser((await signInWithCredential(this.auth, made)).user)!;
    });
  }

  verifyPhoneNumber(phoneNumber: string, verifierHost?: HTMLElement): Promise<PhoneVerification> {
    return translated(async () => {
      const host = verifierHost ?? document.body.appendChild(document.createElement('div'));
      const verifier = new RecaptchaVerifier(this.auth, host, { size: 'invisible' });
      try {
        const confirmation = await signInWithPhoneNumber(this.auth, phoneNumber, verifier);
        return {
          confirm: (code: string) =>
            translated(async () => {
              await confirmation.confirm(code);
            }),
        };
      } finally {
        verifier.clear();
      }
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return translated(() => sendPasswordResetEmail(this.auth, email));
  }

  confirmPasswordReset(oobCode: string, newPassword: string): Promise<void> {
    return translated(() => confirmPasswordReset(this.auth, oobCode, newPassword));
  }

  signOut(): Promise<void> {
    return translated(() => signOut(this.auth));
  }
}
