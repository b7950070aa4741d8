import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withNavigationErrorHandler, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { provideCloud } from '../core/cloud/provide-cloud';
import { routes } from './app.routes';
import { NextScreensPreloading } from './next-screens.preloading';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'ios' }),
    // an unknown path is refused quietly: the router keeps the current screen and address
    provideRouter(routes, withPreloading(NextScreensPreloading), withNavigationErrorHandler(() => undefined)),
    provideCloud(),
  ],
};
