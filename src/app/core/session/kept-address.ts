/**
 * Which addresses a start of the app keeps: every signed-in screen names its subject in its address, so a reload
 * or a shared link opens that screen again rather than Home. No Angular, so the rule is tested on plain texts.
 */

/** An id as the addresses carry them: one path segment, nothing that could climb or reach past it. */
const ID = '[A-Za-z0-9_-]{1,128}';

const KEPT = [
  '/main-tabs/(home|pellamy|inbox|profile|setting)',
  `/messages/${ID}`,
  `/receipt/${ID}`,
  '/transaction',
  `/support/${ID}`,
  `/chat/${ID}/${ID}`,
  `/chat-list/${ID}`,
  '/add-amount',
  '/add-feed',
  '/request',
].map((path) => new RegExp(`^${path}/?$`));

/**
 * The address to open for a signed-in person started at `pathname` with `search`, or undefined for an address
 * no signed-in screen has (the sign-in screens, a "Pay me" link, anything unknown), which opens Home.
 */
export function keptAddress(pathname: string, search = ''): string | undefined {
  if (!KEPT.some((kept) => kept.test(pathname))) return undefined;
  return `${pathname.replace(/\/$/, '')}${search.startsWith('?') ? search : ''}`;
}
