import { ApplicationConfig, provideCheckNoChangesConfig, provideZonelessChangeDetection } from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy, iosTransitionAnimation, provideIonicAngular } from '@ionic/angular/standalone';
import { provideCloud } from '../core/cloud/provide-cloud';
import { routes } from './app.routes';
import { NextScreensPreloading } from './next-screens.preloading';

declare const ngDevMode: unknown;

export const appConfig: ApplicationConfig = {
  providers: [
    // screens are redrawn when a signal they read changes, an event of their template fires or an input is set;
    // a development build checks every half second for a value that changed otherwise, and logs it (NG0100)
    provideZonelessChangeDetection(),
    ...(typeof ngDevMode === 'undefined' || ngDevMode ? [provideCheckNoChangesConfig({ exhaustive: true, interval: 500 })] : []),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // componentProps of modals reach the screens through setInput, so screens may declare them with input();
    // the page transition's code is in the first download already, and named here it is not fetched again, a
    // round trip, by the first tap that opens a screen (Send, most often)
    provideIonicAngular({ mode: 'ios', useSetInputAPI: true, navAnimation: iosTransitionAnimation }),
    // an unknown path is refused quietly: the router keeps the current screen and address; the first navigation
    // is start-up routing's (AuthenticationService), which knows the first screen. A screen reads its subject
    // (the post, the chat, the conversation) from its address as inputs, so a reload or a link opens the same one
    provideRouter(
      routes,
      withComponentInputBinding(),
      withPreloading(NextScreensPreloading),
      withNavigationErrorHandler(() => undefined),
      withDisabledInitialNavigation(),
    ),
    provideCloud(),
  ],
};
