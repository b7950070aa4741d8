/*
 * Exercises AppRoot's start-up, fetching ahead and offline alert by constructing it in an injector
 * of fakes, without rendering a template. `launch` builds that injector and returns the lists the
 * fakes write to, together with handles that play the router and the network. A test launches,
 * waits for a recorded step, sends an event by hand and then reads the lists. Fixed pauses on the
 * real clock come before checks that something has not happened, because polling would pass at
 * once.
 */
import { runInInjectionContext } from '@angular/core';
import { NavigationEnd, NavigationStart, Router, Event as RouterEvent } from '@angular/router';
import { AlertController, ModalController, Platform } from '@ionic/angular/standalone';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { FakeOverlays, FakePreferences, injectorWith } from '../../testing/fakes';
import { CloudAdapterLoader } from '../core/cloud/deferred-adapters';
import { DeviceStore, FlagStore } from '../core/device-stores';
import { LoaderService } from '../core/feedback/loader.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { DevicePush } from '../core/platform/device-push';
import { DeviceShell } from '../core/platform/device-shell';
import { NetworkStatus } from '../core/platform/network-status';
import { PreferencesDriver } from '../core/platform/preferences';
import { PushRelay } from '../core/platform/push-relay';
import { AuthenticationService } from '../core/session/authentication.service';
import { UserService } from '../core/session/user.service';
import { MessagesService } from '../conversations/messages.service';
import { AppRoot } from './app.root';
import { BackButtonService } from './back-button.service';

/** An alert whose creation can be held back, to let the connection change while it is on its way. */
class HeldAlerts {
  /**
   * Holds the alert objects themselves, not copies, so a later dismissal shows in the entries
   * already listed.
   */
  readonly shown: { options: Record<string, unknown>; presented: boolean; dismissed: boolean }[] = [];
  private held: (() => void)[] = [];
  hold = false;

  create(options: Record<string, unknown>) {
    const alert = {
      options,
      presented: false,
      dismissed: false,
      // An alert dismissed before it is presented stays unpresented and is never listed, so either
      // order of the two calls ends with nothing showing.
      present: async () => {
        if (!alert.dismissed) alert.presented = true;
        if (alert.presented) this.shown.push(alert);
      },
      dismiss: async () => {
        alert.dismissed = true;
        alert.presented = false;
        resolveDismiss();
        return true;
      },
      onDidDismiss: () => dismissed,
    };
    // Declared apart from the alert because `dismiss` needs the resolver and `onDidDismiss` the
    // promise. The promise's executor runs at once, so the resolver is set before `create` hands
    // the alert out.
    let resolveDismiss!: () => void;
    const dismissed = new Promise<void>((resolve) => (resolveDismiss = resolve));
    // `hold` is read at the moment of creation: setting it later does not delay an alert already
    // handed out.
    if (!this.hold) return Promise.resolve(alert);
    return new Promise<typeof alert>((resolve) => this.held.push(() => resolve(alert)));
  }

  release() {
    // `splice(0)` empties the queue as it reads it, so a second release cannot resolve the same
    // creations again. `hold` itself stays as it was.
    this.held.splice(0).forEach((go) => go());
  }

  showing() {
    return this.shown.filter((a) => a.presented && !a.dismissed);
  }
}

/**
 * `platforms` is what `Platform.is` answers from, and 'mobileweb' among them makes the shell
 * non-native. `stored` is written under raw preference keys before AppRoot exists, so start-up
 * already finds it. With `pushAnswered` false, listening for pushes is recorded but never settles.
 */
function launch(platforms: string[], stored: Record<string, string> = {}, { pushAnswered = true } = {}) {
  const prefs = new FakePreferences();
  for (const [key, value] of Object.entries(stored)) prefs.values.set(key, value);
  const modals = new FakeOverlays();
  const alerts = new HeldAlerts();
  const calls: string[] = [];
  const fetchedAhead: string[] = [];
  const routerEvents = new Subject<RouterEvent>();
  // Fetches go to a list of their own, so the exact order checked in `calls` is not disturbed by
  // them.
  const fetch = (name: string) => async () => void fetchedAhead.push(name);
  // Set only once AppRoot starts watching the network. Tests therefore wait for 'networkWatch' in
  // `calls` before they use `network`.
  let onNetwork!: (connected: boolean) => void;
  const step = (name: string) => vi.fn(async () => void calls.push(name));
  const shell = {
    native: !platforms.includes('mobileweb'),
    lockPortrait: step('lockPortrait'),
    statusBarLightContent: step('statusBarLightContent'),
    statusBarBesideContent: step('statusBarBesideContent'),
    hideSplash: step('hideSplash'),
  };
  const injector = injectorWith([
    { provide: PreferencesDriver, useValue: prefs },
    { provide: DeviceStore },
    { provide: FlagStore },
    { provide: Platform, useValue: { ready: async () => 'dom', is: (p: string) => platforms.includes(p) } },
    { provide: ModalController, useValue: modals },
    { provide: AlertController, useValue: alerts },
    { provide: DeviceShell, useValue: shell },
    {
      provide: NetworkStatus,
      useValue: {
        watch: async (cb: (connected: boolean) => void) => {
          calls.push('networkWatch');
          onNetwork = cb;
        },
      },
    },
    {
      provide: DevicePush,
      useValue: {
        // a permission question nobody has answered yet never settles
        listen: pushAnswered ? step('pushListen') : () => (calls.push('pushListen'), new Promise<void>(() => undefined)),
        notices$: { subscribe: () => undefined },
      },
    },
    { provide: PushRelay, useValue: { start: () => undefined } },
    { provide: UserService, useValue: { loadIfLogin: step('loadIfLogin') } },
    { provide: MessagesService, useValue: {} },
    { provide: OverlayTurns },
    { provide: BackButtonService, useValue: { initializeBackButtonCustomHandler: () => calls.push('backButton') } },
    { provide: AuthenticationService, useValue: {} },
    { provide: Router, useValue: { events: routerEvents } },
    { provide: CloudAdapterLoader, useValue: { load: fetch('cloud adapters') } },
    { provide: ToasterService, useValue: { prefetch: fetch('toast') } },
    { provide: LoaderService, useValue: { prefetch: fetch('loader') } },
  ]);
  // Only the constructor is run here; the steps it sets off finish later, which is why the tests
  // poll for them.
  runInInjectionContext(injector, () => new AppRoot());
  /** The router's first navigation ends: the first screen is drawn. */
  const drawn = () => routerEvents.next(new NavigationEnd(1, '/registration/login', '/registration/login'));
  // `network` looks `onNetwork` up when it is called, since the callback may not be registered yet
  // when `launch` returns.
  return { modals, alerts, calls, fetchedAhead, routerEvents, drawn, network: (connected: boolean) => onNetwork(connected) };
}

describe('start-up', () => {
  // Each row gives a name, the platforms, the steps expected before the first screen is drawn and
  // those added after it. Only the android row expects 'backButton', and the browser row has
  // neither the network watch nor the splash and push steps.
  it.each([
    [
      'android',
      ['android', 'hybrid'],
      ['lockPortrait', 'statusBarLightContent', 'statusBarBesideContent', 'backButton', 'networkWatch', 'loadIfLogin', 'hideSplash'],
      ['pushListen'],
    ],
    [
      'ios',
      ['ios', 'hybrid'],
      ['lockPortrait', 'statusBarLightContent', 'statusBarBesideContent', 'networkWatch', 'loadIfLogin', 'hideSplash'],
      ['pushListen'],
    ],
    // a browser honours no orientation lock unless installed, so its code waits too
    ["a phone's browser", ['mobileweb', 'android'], ['statusBarLightContent', 'statusBarBesideContent', 'loadIfLogin'], ['lockPortrait']],
  ])('on %s runs the ready steps in order, and the rest only once the first screen is drawn', async (_name, platforms, before, after) => {
    const t = launch(platforms);
    await vi.waitFor(() => expect(t.calls.at(-1)).toBe(before.at(-1)));
    // The last expected step has been seen; this pause gives a step that should wait for the first
    // screen time to show up too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.calls).toEqual(before);
    t.drawn();
    await vi.waitFor(() => expect(t.calls).toEqual([...before, ...after]));
  });

  it('knows the stored user and shows the first screen while the push permission is still unanswered', async () => {
    const t = launch(['android'], { userInfo: '{"id":"u1"}' }, { pushAnswered: false });
    // Sent straight after construction. A Subject does not replay, so the event counts only if
    // AppRoot is already subscribed by then.
    t.drawn();
    await vi.waitFor(() => expect(t.calls).toContain('pushListen'));
    expect(t.calls.indexOf('loadIfLogin')).toBeGreaterThan(-1);
    expect(t.calls.indexOf('hideSplash')).toBeLessThan(t.calls.indexOf('pushListen'));
  });

  // The number in each row is how many dialogs should open: 1 when only a user is stored, 0 when
  // the flag is.
  it.each([
    ['without the video flag, even for a stored user', { userInfo: '{"id":"u1"}' }, 1],
    ['with the video flag', { 'flag:isRunVideo': 'true' }, 0],
  ])('%s opens %i video dialog, once the first screen is drawn', async (_name, stored, dialogs) => {
    const t = launch(['android'], stored);
    await vi.waitFor(() => expect(t.calls).toContain('hideSplash'));
    // The start-up steps are over by now, so a dialog that did not wait for the drawn screen would
    // appear within this pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.modals.showing()).toHaveLength(0);
    t.drawn();
    await vi.waitFor(() => expect(t.modals.showing()).toHaveLength(dialogs));
    // it neither slides in over a screen that is ready nor holds it back while it slides out
    for (const m of t.modals.showing()) expect(m.options).toMatchObject({ cssClass: 'video-modal', animated: false });
  });
});

describe('fetching ahead', () => {
  it('fetches the cloud adapters, the toast and the loader once the first navigation has ended, not before', async () => {
    const t = launch(['android']);
    await vi.waitFor(() => expect(t.calls).toContain('hideSplash'));
    // The start of a navigation must not set the fetches off; only its end may.
    t.routerEvents.next(new NavigationStart(1, '/registration/login'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(t.fetchedAhead).toEqual([]);
    t.routerEvents.next(new NavigationEnd(1, '/registration/login', '/registration/login'));
    // Sorted because the order of the three fetches is not part of the rule, and on a copy so the
    // recorded list keeps its own order.
    await vi.waitFor(() => expect([...t.fetchedAhead].sort()).toEqual(['cloud adapters', 'loader', 'toast']));
    // A second navigation ends, and the count must stay at three: fetching ahead happens once per
    // launch.
    t.routerEvents.next(new NavigationEnd(2, '/registration/signup', '/registration/signup'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(t.fetchedAhead).toHaveLength(3);
  });
});

describe('network watch', () => {
  it('shows one offline alert that cannot be tapped away, and closes it when the connection returns', async () => {
    const t = launch(['android']);
    t.drawn();
    await vi.waitFor(() => expect(t.calls).toContain('networkWatch'));
    t.network(false);
    // The repeated offline report must not add a second alert to the one already requested.
    t.network(false);
    await vi.waitFor(() => expect(t.alerts.showing()).toHaveLength(1));
    // With no buttons and no backdrop dismissal, the alert can be closed only from code, which the
    // returning connection does below.
    expect(t.alerts.showing()[0].options).toMatchObject({
      header: 'Error',
      message: 'You are currently offline Please reconnect',
      backdropDismiss: false,
      buttons: [],
    });
    t.network(true);
    await vi.waitFor(() => expect(t.alerts.showing()).toHaveLength(0));
  });

  it('leaves no offline alert when the connection returns while the alert is still being made', async () => {
    const t = launch(['android']);
    t.drawn();
    await vi.waitFor(() => expect(t.calls).toContain('networkWatch'));
    // From here a creation stays pending, so both network reports arrive before AppRoot has an
    // alert it could dismiss.
    t.alerts.hold = true;
    t.network(false);
    t.network(true);
    t.alerts.release();
    // The released alert reaches AppRoot in later microtasks. Checked at once, the count would be
    // zero even if the alert were about to be presented.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.alerts.showing()).toHaveLength(0);
  });
});
