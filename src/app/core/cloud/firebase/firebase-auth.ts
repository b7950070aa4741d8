/*
 * Adapts the Firebase Auth SDK to the `CloudAuth` port, so callers get plain `AuthUser` values
 * instead of SDK objects. Sign-in, reset, phone and sign-out calls run inside `translated`, which
 * turns SDK failures into `CloudAuthError`. `user$` replays what the SDK's listener last reported,
 * while `currentUser` and `idToken` ask the SDK at the moment of the call. Social sign-in and
 * reauthentication build their proof in the same helper.
 */
import { FirebaseError } from 'firebase/app';
import {
  Auth,
  AuthCredential,
  EmailAuthProvider,
  FacebookAuthProvider,
  GoogleAuthProvider,
  OAuthProvider,
  RecaptchaVerifier,
  User,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPhoneNumber,
  signOut,
} from 'firebase/auth';
import { BehaviorSubject, Observable } from 'rxjs';
import { AuthUser, CloudAuth, CloudAuthError, PhoneVerification, SocialCredential } from '../ports';

/**
 * Builds a new object on each call, so compare accounts by `uid`, not by reference. Null comes
 * back only for null, which the `!` in the sign-in methods relies on.
 */
function toUser(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email, displayName: user.displayName, photoURL: user.photoURL } : null;
}

// The SDK's own messages read "Firebase: Error (auth/...)."; the screens show a failure's message to the person,
// so the common ones get the sentences the local cloud gives for the same codes.
const READABLE: Record<string, string> = {
  'auth/invalid-credential': 'The password is invalid or the user does not have a password.',
  'auth/invalid-login-credentials': 'The password is invalid or the user does not have a password.',
  'auth/wrong-password': 'The password is invalid or the user does not have a password.',
  'auth/user-not-found': 'There is no user record corresponding to this identifier. The user may have been deleted.',
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/weak-password': 'Password should be at least 6 characters',
  'auth/invalid-action-code': 'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
  'auth/too-many-requests':
    'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
  'auth/network-request-failed': 'A network error has occurred. Check your connection and try again.',
};

/** The failure as the screens show it. */
export function readableAuthError(error: FirebaseError): CloudAuthError {
  // The code stays unchanged for callers that branch on it; a code without an entry in the table
  // keeps the SDK's message.
  return new CloudAuthError(error.code, READABLE[error.code] ?? error.message);
}

async function translated<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: a bare `return work()` would let a rejection leave without passing the
    // catch below.
    return await work();
  } catch (error) {
    if (error instanceof FirebaseError) throw readableAuthError(error);
    throw error;
  }
}

/**
 * Any provider other than Google or Facebook is built as Apple's, so a further one needs its own
 * branch here.
 */
function providerCredential(credential: SocialCredential): AuthCredential {
  return credential.provider === 'google.com'
    ? GoogleAuthProvider.credential(credential.idToken ?? null, credential.accessToken ?? null)
    : credential.provider === 'facebook.com'
      ? FacebookAuthProvider.credential(credential.accessToken ?? '')
      : new OAuthProvider('apple.com').credential({ idToken: credential.idToken, rawNonce: credential.rawNonce });
}

export class FirebaseAuthAdapter implements CloudAuth {
  private readonly user: BehaviorSubject<AuthUser | null>;
  readonly user$: Observable<AuthUser | null>;

  constructor(private readonly auth: Auth) {
    // Starts with what the SDK knows now, which is null until it has restored a stored session; a
    // first null therefore does not prove that nobody is signed in.
    this.user = new BehaviorSubject<AuthUser | null>(toUser(auth.currentUser));
    this.user$ = this.user.asObservable();
    // Fires on sign-in and sign-out, not when a token is merely refreshed.
    onAuthStateChanged(auth, (u) => this.user.next(toUser(u)));
  }

  currentUser(): AuthUser | null {
    return toUser(this.auth.currentUser);
  }

  async idToken(): Promise<string | null> {
    // The SDK answers its cached token and fetches a new one only when that has expired or is
    // about to.
    return this.auth.currentUser ? this.auth.currentUser.getIdToken() : null;
  }

  signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return translated(async () => toUser((await signInWithEmailAndPassword(this.auth, email, password)).user)!);
  }

  createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    // Creating the account also signs it in, so `user$` reports it too.
    return translated(async () => toUser((await createUserWithEmailAndPassword(this.auth, email, password)).user)!);
  }

  signInWithCredential(credential: SocialCredential): Promise<AuthUser> {
    return translated(async () => toUser((await signInWithCredential(this.auth, providerCredential(credential))).user)!);
  }

  signInMethods(): string[] {
    return this.auth.currentUser?.providerData.map((p) => p.providerId) ?? [];
  }

  reauthenticate(proof: { password: string } | SocialCredential): Promise<void> {
    return translated(async () => {
      const user = this.auth.currentUser;
      if (!user) throw new CloudAuthError('auth/no-current-user', 'Nobody is signed in.');
      // A password is checked against the signed-in account's own email; a proof without a
      // `password` key goes the social way.
      const credential = 'password' in proof ? EmailAuthProvider.credential(user.email ?? '', proof.password) : providerCredential(proof);
      await reauthenticateWithCredential(user, credential);
      // the next call to the functions carries a token of this sign-in
      await user.getIdToken(true);
    });
  }

  verifyPhoneNumber(phoneNumber: string, verifierHost?: HTMLElement): Promise<PhoneVerification> {
    return translated(async () => {
      const host = verifierHost ?? document.body.appendChild(document.createElement('div'));
      const verifier = new RecaptchaVerifier(this.auth, host, { size: 'invisible' });
      try {
        const confirmation = await signInWithPhoneNumber(this.auth, phoneNumber, verifier);
        // `confirm` runs after the outer `translated` has returned, so it needs its own. It signs
        // the phone's account in on this same `Auth`, which changes `currentUser`.
        return {
          // the phone sign-in's own token proves the number to the functions, whatever account signs up next
          confirm: (code: string) => translated(async () => (await confirmation.confirm(code)).user.getIdToken()),
        };
      } finally {
        // Runs whether the code was sent or refused; confirming it later does not need the
        // verifier.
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
