/** The owner's contact document: how the functions reach a user. No Angular here. */

/** Owner-only: e-mail, phone and the push token of each device; the public `users` record carries none of them. */
export const contactPath = (uid: string) => `users/${uid}/private/contact`;

/** Devices kept per user, as the rules allow; the one signed in longest ago makes room. */
export const MAX_DEVICES = 20;

export interface ContactDoc {
  email?: string;
  phone?: string;
  pushTokens?: string[];
}

/** What a sign-in knows of the user's contact; `formerToken` is one an older public record carried. */
export interface ContactFields {
  email?: string;
  phone?: string;
  formerToken?: string;
}

/**
 * The contact after a sign-in on a device: the given address and number replace the kept ones (an empty one
 * keeps what is there), and the device's token joins the list as its newest.
 */
export function withDevice(doc: ContactDoc | undefined, fields: ContactFields, token: string): ContactDoc {
  const fresh = [fields.formerToken, token].filter((t): t is string => !!t);
  const tokens = (doc?.pushTokens ?? []).filter((t) => typeof t === 'string' && t !== '' && !fresh.includes(t));
  tokens.push(...new Set(fresh));
  const next: ContactDoc = { ...doc, pushTokens: tokens.slice(-MAX_DEVICES) };
  if (fields.email) next.email = fields.email;
  if (fields.phone) next.phone = fields.phone;
  return next;
}

/** The contact once the device with `token` signed out: its token is gone, the rest stays. */
export function withoutDevice(doc: ContactDoc | undefined, token: string): ContactDoc | undefined {
  if (!doc?.pushTokens?.includes(token)) return undefined;
  return { ...doc, pushTokens: doc.pushTokens.filter((t) => t !== token) };
}
