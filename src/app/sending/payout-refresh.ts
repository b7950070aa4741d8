import type { UserService } from '../core/session/user.service';

/**
 * A payout account connected on another device (or just now, in the browser) is not yet in the user held on this
 * one. The keypads read the user's document once and copy the id into memory, so the screens after them know it.
 * Nothing is shown when the document has none or cannot be read.
 */
export async function refreshPayoutAccount(users: Pick<UserService, 'currentUser' | 'getUserWithId'>): Promise<void> {
  await hasPayoutAccountNow(users);
}

/**
 * Whether the signed-in user has a payout account, as this device holds it or, when it holds none, as their
 * document says now (copied into memory). False only when the document was read and has none: a read that fails
 * lets the person go on, and the screens after the keypad check again before anything goes out.
 */
export async function hasPayoutAccountNow(users: Pick<UserService, 'currentUser' | 'getUserWithId'>): Promise<boolean> {
  const user = users.currentUser();
  if (!user?.id || user.stripeCustomerId) return true;
  try {
    const snap = await users.getUserWithId(user.id);
    const stripeCustomerId = snap.data?.stripeCustomerId;
    // the person may have signed out, or another may have signed in, while the read was on its way
    const now = users.currentUser();
    // the record is patched where it is held, as the screens that took it before the read still hold it
    if (stripeCustomerId && now?.id === user.id) now.stripeCustomerId = stripeCustomerId;
    return !!stripeCustomerId;
  } catch {
    // the screens after the keypad read the document again where it matters
    return true;
  }
}
