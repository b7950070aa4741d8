/*
 * Checks what a hardware back press and an incoming push notice do, with no device behind them.
 * The back-button tests build the service over fake overlays and a router stub with a fixed url,
 * call its handler directly, and judge by which overlays are showing and whether the history was
 * asked to go back. The push tests pass one notice at a time through the handler, with the app's
 * own user and message services over stubbed storage and cloud, then read back the flags and the
 * remembered conversation.
 */
import { Router } from '@angular/router';
import { AlertController, ModalController, NavController, Platform } from '@ionic/angular/standalone';
import { describe, expect, it, vi } from 'vitest';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { FakeOverlays, fakeNav, injectorWith } from '../../testing/fakes';
import { CLOUD_STORE } from '../core/cloud/ports';
import { DeviceStore } from '../core/device-stores';
import { DeviceShell } from '../core/platform/device-shell';
import { PushNotice } from '../core/platform/device-push';
import { UserService } from '../core/session/user.service';
import { MessagesService } from '../conversations/messages.service';
import { UnreadBadge } from '../conversations/unread-badge';
import { LoaderService } from '../core/feedback/loader.service';
import { CrashLog } from '../core/platform/crash-log';
import { BACK_BUTTON_PRIORITY, BackButtonService } from './back-button.service';
import { handlePushNotice } from './push-handling';

function backButton(url: string, modalOpen: boolean) {
  const modals = new FakeOverlays();
  const alerts = new FakeOverlays();
  const nav = fakeNav();
  const shell = { exitApp: vi.fn(async () => undefined) };
  // Only records the call: the handler passed to it is never run, so the tests press back by
  // calling `onBack` themselves.
  const subscribeWithPriority = vi.fn();
  const service = injectorWith([
    { provide: Platform, useValue: { backButton: { subscribeWithPriority } } },
    { provide: Router, useValue: { url } },
    { provide: ModalController, useValue: modals },
    { provide: AlertController, useValue: alerts },
    { provide: NavController, useValue: nav },
    { provide: DeviceShell, useValue: shell },
    { provide: OverlayTurns },
    { provide: BackButtonService },
  ]).get(BackButtonService);
  // Not awaited, as this helper is synchronous: the dialog appears a little later, and a test that
  // asks for one must wait until it shows before pressing back.
  if (modalOpen) void modals.create({ component: 'dialog' }).then((m) => m.present());
  return { service, modals, alerts, nav, shell, subscribeWithPriority };
}

describe('hardware back button', () => {
  it('registers above every other handler', () => {
    const t = backButton('/main-tabs/home', false);
    t.service.initializeBackButtonCustomHandler();
    expect(t.subscribeWithPriority).toHaveBeenCalledWith(BACK_BUTTON_PRIORITY, expect.any(Function));
  });

  // The last url covers the query being cut off before the lookup: `/main-tabs/home?x=1` is
  // compared as `/main-tabs/home`.
  it.each(['/main-tabs/home', '/main-tabs/inbox', '/main-tabs/profile', '/main-tabs/setting', '/main-tabs/home?x=1'])(
    'on %s offers to close the app, replacing an alert that is showing',
    async (url) => {
      const t = backButton(url, false);
      // The first press opens an alert; the second finds it on top, closes it and opens another.
      // So two are created, the first is dismissed and one is left showing.
      await t.service.onBack();
      await t.service.onBack();
      const shown = t.alerts.showing();
      expect(shown).toHaveLength(1);
      expect(t.alerts.created[0].dismissed).toBe(true);
      expect(shown[0].options['header']).toBe('Close App');
      const buttons = shown[0].options['buttons'] as { text: string; handler?: () => void }[];
      expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Close']);
      buttons[1].handler!();
      expect(t.shell.exitApp).toHaveBeenCalled();
      expect(t.nav.back).not.toHaveBeenCalled();
    },
  );

  // Root paths match whole, not by prefix, so `/main-tabs/home/more` goes back although
  // `/main-tabs/home` is a root; `pellamy` is a tab but not in the list.
  it.each(['/main-tabs/pellamy', '/request', '/main-tabs/home/more'])('on %s goes back in the history', async (url) => {
    const t = backButton(url, false);
    await t.service.onBack();
    expect(t.nav.back).toHaveBeenCalledOnce();
    expect(t.alerts.created).toHaveLength(0);
  });

  // The dialog is looked for before the path, so even on the root `/main-tabs/home` no "Close App"
  // alert is created.
  it.each(['/main-tabs/home', '/main-tabs/pellamy', '/request'])('with a dialog open on %s closes only the dialog', async (url) => {
    const t = backButton(url, true);
    await vi.waitFor(() => expect(t.modals.showing()).toHaveLength(1));
    await t.service.onBack();
    expect(t.modals.showing()).toHaveLength(0);
    expect(t.nav.back).not.toHaveBeenCalled();
    expect(t.alerts.created).toHaveLength(0);
  });
});

describe('push notices', () => {
  const conversation = { messageId: 'm1', from: 'a', to: 'b' };
  // Each row holds a name, the notice, the flags expected to be true and the landing record
  // expected afterwards. With `{oops` the navigation flag is set before parsing throws, so it
  // stays true while nothing lands.
  const cases: [string, PushNotice, Partial<Record<'navigation' | 'notificationSign' | 'requestNotificatoin', boolean>>, unknown][] = [
    ['a tapped chat notice', { tapped: true, message: JSON.stringify(conversation) }, { navigation: true }, conversation],
    ['a tapped chat notice with a broken message', { tapped: true, message: '{oops' }, { navigation: true }, undefined],
    ['a tapped request notice', { tapped: true, data: 'request' }, { requestNotificatoin: true }, undefined],
    ['a foreground chat notice', { tapped: false, message: 'raw text' }, { navigation: true, notificationSign: true }, 'raw text'],
    ['a foreground request notice', { tapped: false, data: 'request' }, { requestNotificatoin: true }, undefined],
    ['a money notice', { tapped: false, data: 'You recieved $12.00' }, {}, undefined],
    ['a tapped money notice', { tapped: true, data: 'You recieved $12.00' }, {}, undefined],
  ];

  it.each(cases)('%s sets exactly its flags', (_name, notice, flags, landing) => {
    const injector = injectorWith([
      { provide: DeviceStore, useValue: {} },
      { provide: CLOUD_STORE, useValue: {} },
      { provide: UserService },
      { provide: LoaderService, useValue: {} },
      { provide: CrashLog, useValue: {} },
      { provide: MessagesService },
      { provide: UnreadBadge },
    ]);
    const users = injector.get(UserService);
    const messages = injector.get(MessagesService);
    handlePushNotice(notice, users, messages);
    // Flags a row leaves out must be false, so a notice that sets one too many fails as well.
    expect({
      navigation: users.navigation(),
      notificationSign: users.notificationSign(),
      requestNotificatoin: users.requestNotificatoin(),
    }).toEqual({
      navigation: false,
      notificationSign: false,
      requestNotificatoin: false,
      ...flags,
    });
    expect(users.getDataLanding()).toEqual(landing);
    // Only a tapped notice selects a conversation: the foreground `raw text` lands as it came, yet
    // `selectedMeta` stays undefined.
    expect(messages.selectedMeta).toEqual(notice.tapped && landing ? landing : undefined);
  });
});
