import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { provideCloud } from '../core/cloud/provide-cloud';
import { routes } from './app.routes';
import { NextScreensPreloading } from './next-screens.preloading';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // componentProps of modals reach the screens through setInput, so screens may declare them with input()
    provideIonicAngular({ mode: 'ios', useSetInputAPI: true }),
    // an unknown path is refused quietly: the router keeps the current screen and address; the first navigation
    // is start-up routing's (AuthenticationService), which knows the first screen
    provideRouter(
      routes,
      withPreloading(NextScreensPreloading),
      withNavigationErrorHandler(() => undefined),
      withDisabledInitialNavigation(),
    ),
    provideCloud(),
  ],
};
