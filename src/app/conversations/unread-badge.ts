import { Injectable, signal } from '@angular/core';

/**
 * Whether some conversation's newest line is unread: the tab badge reads it from the first screen on, while the
 * watch that lights it (`MessagesService`) is fetched once that screen is drawn.
 */
@Injectable({ providedIn: 'root' })
export class UnreadBadge {
  readonly lit = signal(false);
}
