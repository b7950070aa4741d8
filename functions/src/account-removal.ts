import { getAuth } from 'firebase-admin/auth';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import type { AccountRemoval } from '../../backend/account-deletion';
import { detachCard, disconnectPayout } from '../../backend/stripe-side';
import { Settings } from './settings';
import { stripe } from './stripe-payments';

/** An object of the project's bucket that a download address names ("/o/<path>"), in the app's two folders only. */
export function objectOfUrl(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const m = /\/o\/([^/]+)$/.exec(parsed.pathname);
  const path = m ? decodeURIComponent(m[1]!) : '';
  return /^(images|videos)\/[A-Za-z0-9_-]{1,128}$/.test(path) ? path : undefined;
}

const gone = (e: unknown) => {
  const status = (e as { statusCode?: number; code?: number | string }).statusCode ?? (e as { code?: number }).code;
  return status === 404 || (e as { code?: string }).code === 'resource_missing';
};

/** What a deletion asks of the payment service, the bucket and the sign-in service in a Firebase project. */
export const firebaseRemoval: AccountRemoval = {
  async detachCard(_uid, { method }) {
    if (method) await detachCard(stripe(), method);
  },
  async disconnectPayout(_uid, account) {
    const clientId = Settings.stripeConnectClientId.value();
    if (!clientId) {
      logger.warn('STRIPE_CONNECT_CLIENT_ID is not set: a payout account was left connected', { account });
      return;
    }
    await disconnectPayout(stripe(), clientId, account);
  },
  async deleteFile(uid, url) {
    const path = objectOfUrl(url);
    if (!path) return;
    const file = getStorage().bucket().file(path);
    try {
      const [meta] = await file.getMetadata();
      // only what the person uploaded: an address on a post may name anyone's file
      if (meta.metadata?.['owner'] === uid) await file.delete();
    } catch (e) {
      if (!gone(e)) throw e;
    }
  },
  async deleteSignIn(uid) {
    try {
      await getAuth().deleteUser(uid);
    } catch (e) {
      if ((e as { code?: string }).code !== 'auth/user-not-found') throw e;
    }
  },
};
