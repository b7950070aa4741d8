import { Injectable } from '@angular/core';

export interface MailDraft {
  to: string;
  subject: string;
  body: string;
}

/**
 * A `mailto:` address; every part typed by the person is percent-encoded, so that no text can add a receiver or
 * another header. The body stays plain text: the mail program never reads it as markup.
 */
export function mailtoAddress(draft: MailDraft): string {
  const query = [
    ['subject', draft.subject],
    ['body', draft.body],
  ]
    .filter(([, value]) => value !== '')
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `mailto:${encodeURIComponent(draft.to).replace(/%40/g, '@')}${query ? `?${query}` : ''}`;
}

/**
 * The phone's e-mail composer. The app's web view hands a `mailto:` address to the system, which opens the
 * mail program with the draft filled in; a browser does the same with its mail handler.
 */
@Injectable({ providedIn: 'root' })
export class EmailComposer {
  open(draft: MailDraft): void {
    window.open(mailtoAddress(draft), '_self');
  }
}
