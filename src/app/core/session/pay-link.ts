/**
 * "Pay me" links: `/pay/<user id>` opens the keypad with that person as the recipient. No Angular here, so the
 * rules are tested on plain values; `PendingPayee` holds a link across a sign-in.
 */
const USER_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** An id as a link may carry it: anything else (a path, markup, an empty or huge text) is not a person. */
export function isUserId(value: unknown): value is string {
  return typeof value === 'string' && USER_ID.test(value);
}

export function payPath(userId: string): string {
  return `/pay/${userId}`;
}

export function payLinkOf(origin: string, userId: string): string {
  return `${origin.replace(/\/$/, '')}${payPath(userId)}`;
}

/** The person a link path asks to pay, or undefined for any other path. */
export function payeeOfPath(pathname: string): string | undefined {
  const m = /^\/pay\/([^/]+)\/?$/.exec(pathname);
  return m && isUserId(m[1]) ? m[1] : undefined;
}

/** What a link that names nobody says, wherever it is opened. */
export const PAY_LINK_INVALID = 'This link is not valid';
