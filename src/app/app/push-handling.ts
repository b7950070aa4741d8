import type { PushNotice } from '../core/platform/device-push';
import type { InboxRow } from '../core/records';
import type { UserService } from '../core/session/user.service';
import type { MessagesService } from '../inbox/messages.service';

/** How an incoming notice marks the Inbox and remembers the conversation it is about. */
export function handlePushNotice(
  notice: PushNotice,
  userService: UserService,
  messagesService: MessagesService,
): void {
  if (notice.tapped) {
    if (notice.data === undefined) {
      userService.setNavigation(true);
      try {
        const record = JSON.parse(notice.message ?? '') as InboxRow;
        userService.setDataLanding(record);
        messagesService.selectedMeta = record;
      } catch {
        // a message that is not a conversation leaves the last one in place
      }
    } else if (notice.data === 'request') {
      userService.setRequestNotification(true);
    }
  } else {
    // delivered while the app was in the foreground
    if (notice.data === undefined) {
      userService.setNotification(true);
      userService.setNavigation(true);
      userService.setDataLanding(notice.message);
    } else if (notice.data === 'request') {
      userService.setRequestNotification(true);
    }
  }
}
