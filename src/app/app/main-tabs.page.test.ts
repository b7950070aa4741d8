/*
 * Drives the tab shell's class without drawing its template: the tests call the lifecycle hooks by
 * hand and move fake time to the point where the unread watch starts. The watch is a stub, so
 * starting and stopping it shows up as calls.
 */
import { runInInjectionContext, signal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { injectorWith } from '../../testing/fakes';
import { UserService } from '../core/session/user.service';
import { MessagesService } from '../conversations/messages.service';
import { UnreadBadge } from '../conversations/unread-badge';
import { MainTabsPage, UNREAD_WATCH_DELAY_MS } from './main-tabs.page';

function shell() {
  const watch = { getMessagesForFirstTime: vi.fn(), stopFirstTimeWatch: vi.fn() };
  const injector = injectorWith([
    { provide: UserService, useValue: { notificationSign: signal(false), requestNotificatoin: signal(false) } },
    { provide: MessagesService, useValue: watch },
    { provide: UnreadBadge },
  ]);
  // The class calls inject() while its fields are set up, which throws outside an injection
  // context.
  const page = runInInjectionContext(injector, () => new MainTabsPage());
  return { page, watch, badge: injector.get(UnreadBadge) };
}

describe('the tab shell', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lights the badge from the unread flag, and starts its watch only after the delay', async () => {
    const t = shell();
    t.page.ngOnInit();
    expect(t.page.showBadge()).toBe(false);
    t.badge.lit.set(true);
    expect(t.page.showBadge()).toBe(true);
    await vi.advanceTimersByTimeAsync(UNREAD_WATCH_DELAY_MS - 1);
    expect(t.watch.getMessagesForFirstTime).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired, but the service's code comes through a dynamic import that fake time
    // does not control, so the call is waited for.
    await vi.waitFor(() => expect(t.watch.getMessagesForFirstTime).toHaveBeenCalledOnce());
    t.page.ngOnDestroy();
    expect(t.watch.stopFirstTimeWatch).toHaveBeenCalledOnce();
  });

  it('starts no watch when it is gone before the watch came', async () => {
    const t = shell();
    t.page.ngOnInit();
    // the delay ends and the watch's code is asked for; the shell goes before it came
    vi.advanceTimersByTime(UNREAD_WATCH_DELAY_MS);
    t.page.ngOnDestroy();
    // Under fake timers the pause below would never end. The real 50 ms let the import settle,
    // after which the destroyed flag must stop the start.
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.watch.getMessagesForFirstTime).not.toHaveBeenCalled();
  });
});
