/** Where a link of the app's web address leads once it has opened the app on a phone. */

import { payPath, payeeOfPath } from './pay-link';

const RESET_PASSWORD_PATH = '/registration/resetpassword';
/** The payout account's screen, where a Connect attempt is started and its outcome shown. */
const PAYOUT_ACCOUNT_PATH = '/main-tabs/profile';

/**
 * The app address for an opened link, or null for one the app does not open. The reset link keeps only its
 * code. A Connect return opens the payout account's screen and is never taken as a connection: only the attempt
 * that knows its state may read a return, and it does so in its own browser window.
 */
export function linkRoute(address: string, connectReturnMarker: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  if (url.pathname.replace(/\/$/, '') === RESET_PASSWORD_PATH) {
    const code = url.searchParams.get('oobCode');
    return code ? `${RESET_PASSWORD_PATH}?oobCode=${encodeURIComponent(code)}` : null;
  }
  if (connectReturnMarker && `${url.host}${url.pathname}`.startsWith(connectReturnMarker)) return PAYOUT_ACCOUNT_PATH;
  const payee = payeeOfPath(url.pathname);
  if (payee) return payPath(payee);
  return null;
}
