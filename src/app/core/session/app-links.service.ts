import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NavController } from '@ionic/angular/standalone';
import { APP_CONFIG } from '../config/app-config';
import { linkRoute } from './link-route';

/** Opens the screen of a link that opened the app (the password-reset mail, the Connect return). */
@Injectable({ providedIn: 'root' })
export class AppLinksService {
  private readonly config = inject(APP_CONFIG);
  private readonly nav = inject(NavController);
  private listening = false;

  /**
   * Starts listening, once start-up routing has placed the first screen: the plugin keeps the link that
   * launched the app until a listener comes, so it is routed after start-up rather than overridden by it.
   */
  async listen(): Promise<void> {
    if (this.listening || !Capacitor.isNativePlatform()) return;
    this.listening = true;
    // only phones receive links, so only they load the plugin
    const { App } = await import('@capacitor/app');
    await App.addListener('appUrlOpen', ({ url }) => {
      const route = linkRoute(url, this.config.stripeConnectReturnMarker);
      if (route) void this.nav.navigateRoot(route);
    });
  }
}
