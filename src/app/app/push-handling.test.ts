/*
 * Checks the two steps from a tapped notice to an open thread: finding a conversation id that may
 * be opened, then navigating to it. The service and the navigation are plain stubs with just the
 * members these functions use.
 */
import type { NavController } from '@ionic/angular/standalone';
import { describe, expect, it, vi } from 'vitest';
import type { PushNotice } from '../core/platform/device-push';
import type { AuthenticationService } from '../core/session/authentication.service';
import { openTappedConversation, tappedConversationId } from './push-handling';

describe('a tapped notice of a conversation', () => {
  // A notice carries its record as JSON text, so the id is wrapped the same way; unknown lets a
  // case pass any value.
  const chat = (messageId: unknown) => JSON.stringify({ messageId, from: 'a', to: 'b' });
  it.each([
    ['a tapped chat notice', { tapped: true, message: chat('m1') }, 'm1'],
    ['the same notice in the foreground', { tapped: false, message: chat('m1') }, undefined],
    ['a tapped money notice', { tapped: true, data: 'You recieved $12.00', message: chat('m1') }, undefined],
    ['a message that is not a record', { tapped: true, message: '{oops' }, undefined],
    ['a record without an id', { tapped: true, message: 'null' }, undefined],
    ['an id that is a path', { tapped: true, message: chat('m1/chat/x') }, undefined],
  ] as [string, PushNotice, string | undefined][])('%s: %s', (_case, notice, id) => {
    // The text null parses without an error, so that case rests on the optional access to
    // messageId, while m1/chat/x is read and then refused by isConversationId.
    expect(tappedConversationId(notice)).toBe(id);
  });

  it('opens the thread once start-up routing is done, and only for a signed-in user', async () => {
    // Keeps the promise's resolve function, so the test decides when start-up routing ends.
    let routed!: () => void;
    const auth = { startupRouted: new Promise<void>((resolve) => (routed = resolve)), isAuthenticated: () => true };
    const nav = { navigateForward: vi.fn(async () => true) };
    const opening = openTappedConversation('m1', auth as unknown as AuthenticationService, nav as unknown as NavController);
    // Gives pending promise callbacks a turn, so a version that did not wait for the routing would
    // have the chance to navigate and fail the next check.
    await Promise.resolve();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    routed();
    await opening;
    expect(nav.navigateForward).toHaveBeenCalledWith(['messages', 'm1']);

    // Routing is already done here, so only the sign-in check can hold the navigation back; the
    // count stays at the one call from above.
    const signedOut = { startupRouted: Promise.resolve(), isAuthenticated: () => false };
    await openTappedConversation('m1', signedOut as unknown as AuthenticationService, nav as unknown as NavController);
    expect(nav.navigateForward).toHaveBeenCalledTimes(1);
  });
});
