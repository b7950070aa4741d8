import { Injectable } from '@angular/core';
import { InboxRow } from '../core/records';

/** Conversations and their chat. The unread watch that lights the Inbox badge starts from the tab shell. */
@Injectable({ providedIn: 'root' })
export class MessagesService {
  isUnread = false;
  isChatStarted = false;
  selectedMeta: InboxRow | undefined;

  getMessagesForFirstTime(): void {
    // the unread watch joins with the conversations themselves
  }
}
