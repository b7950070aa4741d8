/*
 * Checks that AppLinksService subscribes to opened links once on a phone and not at all in a
 * browser, and that a delivered link ends in navigateRoot or is ignored. The Capacitor modules are
 * mocked; the fake addListener stores the callback in app.open, so a test delivers a link by
 * calling it after listen has resolved.
 */
import { NavController } from '@ionic/angular/standalone';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNav, injectorWith } from '../../../testing/fakes';
import { APP_CONFIG, resolveConfig } from '../config/app-config';

/**
 * Vitest moves vi.mock above the imports, so the state its factories use has to be hoisted as
 * well.
 */
const native = vi.hoisted(() => ({ value: true }));
const app = vi.hoisted(() => ({ open: undefined as ((event: { url: string }) => void) | undefined, addListener: vi.fn() }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));
vi.mock('@capacitor/app', () => ({ App: app }));

import { AppLinksService } from './app-links.service';

function setup() {
  const nav = fakeNav();
  const injector = injectorWith([
    { provide: APP_CONFIG, useValue: resolveConfig({ stripeConnectReturnMarker: 'pellamy.app/connect' }) },
    { provide: NavController, useValue: nav },
    { provide: AppLinksService },
  ]);
  return { nav, links: injector.get(AppLinksService) };
}

describe('links that open the app', () => {
  beforeEach(() => {
    native.value = true;
    // The app mock outlives each test, so its call count is reset before the listener capture is
    // installed again.
    app.addListener.mockReset().mockImplementation(async (_event: string, listener: (event: { url: string }) => void) => {
      app.open = listener;
      return { remove: vi.fn() };
    });
  });

  it('open the screen of a link of the app, and leave other links alone', async () => {
    const t = setup();
    await t.links.listen();
    await t.links.listen();
    expect(app.addListener).toHaveBeenCalledOnce();
    expect(app.addListener).toHaveBeenCalledWith('appUrlOpen', expect.any(Function));

    app.open!({ url: 'https://pellamy.app/connect?state=s&code=ac_1' });
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/main-tabs/profile');

    // This link has no route, so the count stays at the one call made above.
    app.open!({ url: 'https://pellamy.app/main-tabs/home' });
    expect(t.nav.navigateRoot).toHaveBeenCalledOnce();
  });

  it('listen to nothing in a browser, where the address bar already opens the screen', async () => {
    native.value = false;
    await setup().links.listen();
    expect(app.addListener).not.toHaveBeenCalled();
  });
});
