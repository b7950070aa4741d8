import type { NavController } from '@ionic/angular/standalone';
import type { PushNotice } from '../core/platform/device-push';
import type { AuthenticationService } from '../core/session/authentication.service';
import { type InboxRow, isConversationId } from '../core/records';
import type { UserService } from '../core/session/user.service';
import type { MessagesService } from '../conversations/messages.service';

/** How an incoming notice marks the Inbox and remembers the conversation it is about. */
export function handlePushNotice(notice: PushNotice, userService: UserService, messagesService: MessagesService): void {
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

/** The conversation a tapped chat notice is about, when its record names one that may be opened. */
export function tappedConversationId(notice: PushNotice): string | undefined {
  if (!notice.tapped || notice.data !== undefined) return undefined;
  try {
    const id = (JSON.parse(notice.message ?? '') as Partial<InboxRow> | null)?.messageId;
    return isConversationId(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens the thread of a tapped notice for a signed-in user. A tap can start the app: its start-up routing comes
 * first, as it replaces the whole history and with it a thread opened before.
 */
export async function openTappedConversation(messageId: string, auth: AuthenticationService, nav: NavController): Promise<void> {
  await auth.startupRouted.catch(() => undefined);
  if (auth.isAuthenticated()) await nav.navigateForward(['messages', messageId]);
}
