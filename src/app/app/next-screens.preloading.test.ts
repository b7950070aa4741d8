/*
 * Runs the preloading strategy over the app's route table, once signed out and once signed in, and
 * compares the paths it loads. The load callback only notes the path, so no screen's code is
 * fetched.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { Route } from '@angular/router';
import { Observable, lastValueFrom, of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AuthenticationService } from '../core/session/authentication.service';
import { routes } from './app.routes';
import { NextScreensPreloading } from './next-screens.preloading';

/**
 * The paths of the routes the strategy loads ahead, walking the app's own route table as the router does, and
 * those it had loaded at the moment it was asked.
 */
async function preloaded(signedIn: boolean): Promise<{ atOnce: string[]; loaded: string[] }> {
  const injector = Injector.create({ providers: [{ provide: AuthenticationService, useValue: { isAuthenticated: () => signedIn } }] });
  // The strategy calls `inject` in a field initializer, which throws outside an injection context.
  const strategy = runInInjectionContext(injector, () => new NextScreensPreloading());
  const loaded: string[] = [];
  const pending: Observable<unknown>[] = [];
  const walk = (list: Route[], parent: string) => {
    for (const route of list) {
      // Empty segments are dropped, so `main-tabs` gets no leading slash and its child becomes
      // `main-tabs/home`.
      const path = [parent, route.path].filter(Boolean).join('/');
      if (route.loadComponent) pending.push(strategy.preload(route, () => (loaded.push(path), of(true))));
      if (route.children) walk(route.children, path);
    }
  };
  walk(routes, '');
  const done = Promise.all(pending.map((p) => lastValueFrom(p)));
  // Copied after `lastValueFrom` has subscribed and before the first await: a strategy that loaded
  // without waiting would already have its paths in here.
  const atOnce = [...loaded];
  await done;
  return { atOnce, loaded };
}

describe('preloading', () => {
  it.each([
    ['signed out, on the sign-in screens', false, []],
    ['signed in', true, ['main-tabs', 'main-tabs/home', 'main-tabs/pellamy', 'main-tabs/inbox', 'main-tabs/profile', 'request']],
  ])(
    '%s loads ahead only the tabs and the composer a signed-in person goes to next, once the screen at hand is drawn',
    async (_name, signedIn, expected) => {
      const { atOnce, loaded } = await preloaded(signedIn);
      expect(loaded).toEqual(expected);
      expect(atOnce).toEqual([]);
    },
  );
});
