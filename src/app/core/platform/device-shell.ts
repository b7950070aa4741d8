import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar, splash, orientation and app exit. Browsers lack most of these; their refusals are expected. */
@Injectable({ providedIn: 'root' })
export class DeviceShell {
  readonly native = Capacitor.isNativePlatform();

  lockPortrait(): Promise<void> {
    return quietly(() => ScreenOrientation.lock({ orientation: 'portrait' }));
  }

  /** Light text, for the app's dark header. */
  statusBarLightContent(): Promise<void> {
    return this.native ? quietly(() => StatusBar.setStyle({ style: Style.Dark })) : Promise.resolve();
  }

  statusBarBesideContent(): Promise<void> {
    return this.native ? quietly(() => StatusBar.setOverlaysWebView({ overlay: false })) : Promise.resolve();
  }

  /** Only the packaged app has a splash screen. */
  hideSplash(): Promise<void> {
    return this.native ? quietly(() => SplashScreen.hide()) : Promise.resolve();
  }

  exitApp(): Promise<void> {
    return quietly(() => App.exitApp());
  }
}

async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // not available on this platform
  }
}
