import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, of } from 'rxjs';
import { AuthenticationService } from '../core/session/authentication.service';

/** Route data of the screens a signed-in person goes to next: the tab shell and its four tabs. */
export const NEXT_WHEN_SIGNED_IN = { preload: 'signed-in' } as const;

/**
 * Loads ahead only the screens the person at hand is about to see: the tabs once someone is signed in. The router
 * asks again after every navigation, so signing in starts the preloading. Everything else loads when opened.
 */
@Injectable({ providedIn: 'root' })
export class NextScreensPreloading implements PreloadingStrategy {
  private readonly auth = inject(AuthenticationService);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.data?.['preload'] === NEXT_WHEN_SIGNED_IN.preload && this.auth.isAuthenticated() ? load() : of(null);
  }
}
