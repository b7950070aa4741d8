import { Injector, runInInjectionContext } from '@angular/core';
import { Route } from '@angular/router';
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AuthenticationService } from '../core/session/authentication.service';
import { routes } from './app.routes';
import { NextScreensPreloading } from './next-screens.preloading';

/** The paths of the routes the strategy loads ahead, walking the app's own route table as the router does. */
function preloaded(signedIn: boolean): string[] {
  const injector = Injector.create({ providers: [{ provide: AuthenticationService, useValue: { isAuthenticated: () => signedIn } }] });
  const strategy = runInInjectionContext(injector, () => new NextScreensPreloading());
  const loaded: string[] = [];
  const walk = (list: Route[], parent: string) => {
    for (const route of list) {
      const path = [parent, route.path].filter(Boolean).join('/');
      if (route.loadComponent) strategy.preload(route, () => (loaded.push(path), of(true))).subscribe();
      if (route.children) walk(route.children, path);
    }
  };
  walk(routes, '');
  return loaded;
}

describe('preloading', () => {
  it.each([
    ['signed out, on the sign-in screens', false, []],
    ['signed in', true, ['main-tabs', 'main-tabs/home', 'main-tabs/pellamy', 'main-tabs/inbox', 'main-tabs/profile']],
  ])('%s loads ahead only the tabs a signed-in person goes to next', (_name, signedIn, expected) => {
    expect(preloaded(signedIn)).toEqual(expected);
  });
});
