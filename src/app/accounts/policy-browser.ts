import { Injectable, inject } from '@angular/core';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { LoaderService } from '../core/feedback/loader.service';

/**
 * Opens the operator's legal pages: on phones in the system's in-app browser, with a spinner until the page has
 * loaded; in a browser build in a new window.
 */
@Injectable({ providedIn: 'root' })
export class PolicyBrowser {
  private readonly loader = inject(LoaderService);

  async open(url: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    const { Browser } = await import('@capacitor/browser');
    const handles: PluginListenerHandle[] = [];
    const done = async () => {
      await Promise.all(handles.splice(0).map((h) => h.remove()));
      await this.loader.hideLoading();
    };
    await this.loader.showLoading('Loading...');
    handles.push(
      await Browser.addListener('browserPageLoaded', () => void this.loader.hideLoading()),
      await Browser.addListener('browserFinished', () => void done()),
    );
    try {
      await Browser.open({ url });
    } catch {
      await done();
    }
  }
}
