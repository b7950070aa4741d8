import { Injectable } from '@angular/core';

/**
 * "Pay me" links: `/pay/<user id>` opens the keypad with that person as the recipient. No Angular beyond the
 * small holder below, so the rules are tested on plain values.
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

/**
 * The person a "Pay me" link named while nobody was signed in: held until the keypad is next shown to a
 * signed-in person, who then pays them, so a sign-in in between does not lose the link.
 */
@Injectable({ providedIn: 'root' })
export class PendingPayee {
  private userId: string | undefined;

  hold(userId: string): void {
    this.userId = userId;
  }

  take(): string | undefined {
    const id = this.userId;
    this.userId = undefined;
    return id;
  }
}
