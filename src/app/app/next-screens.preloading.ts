import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, of, switchMap } from 'rxjs';
import { AuthenticationService } from '../core/session/authentication.service';
import { afterPaint, whenIdle } from '../core/when-idle';

/** Route data of the screens a signed-in person goes to next: the tab shell, its four tabs and the composer. */
export const NEXT_WHEN_SIGNED_IN = { preload: 'signed-in' } as const;

/**
 * Loads ahead only the screens the person at hand is about to see: the tabs once someone is signed in. The router
 * asks again after every navigation, so signing in starts the preloading. Everything else loads when opened.
 * The router asks as soon as a navigation ends, before the screen it leads to is drawn, so the loading waits until
 * a frame is painted and the browser is idle: it would otherwise hold back the very tab it is meant to speed up.
 */
@Injectable({ providedIn: 'root' })
export class NextScreensPreloading implements PreloadingStrategy {
  private readonly auth = inject(AuthenticationService);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['preload'] !== NEXT_WHEN_SIGNED_IN.preload || !this.auth.isAuthenticated()) return of(null);
    return defer(() => afterPaint().then(() => whenIdle())).pipe(switchMap(() => load()));
  }
}
