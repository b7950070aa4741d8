import { Injectable } from '@angular/core';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { Observable, ReplaySubject, Subject } from 'rxjs';

/** One window of the in-app browser. */
export interface BrowserWindow {
  /** The address of every page that the window loads, the first one included. */
  readonly loads$: Observable<string>;
  /** Emits once, when the window has gone (closed by the person or by `close`). */
  readonly closed$: Observable<void>;
  close(): Promise<void>;
}

/** How often a browser popup's address is read; the popup reports no page loads of its own. */
export const POPUP_POLL_MS = 150;

/**
 * The in-app browser. On phones a web view over the app that reports every address it loads; in a browser a
 * popup window, whose address can be followed only while it shows a page of the app's own origin.
 */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  /**
   * Opens a new window at the address. In a browser the popup is opened before anything is awaited, so that it
   * still counts as the tap's own and is not blocked.
   */
  open(url: string, options: { clearCache?: boolean } = {}): Promise<BrowserWindow> {
    if (!Capacitor.isNativePlatform()) return Promise.resolve(openPopup(url));
    return openNative(url, !!options.clearCache);
  }

  /** Opens a page to read, that the app does not follow; in a browser it gets no hold on the app's window. */
  async openPage(url: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    const { InAppBrowser: Plugin } = await import('@capgo/inappbrowser');
    await Plugin.openWebView({ url });
  }
}

function openPopup(url: string): BrowserWindow {
  const loads = new ReplaySubject<string>(1);
  const closed = new ReplaySubject<void>(1);
  const popup = window.open(url, '_blank');
  let last = '';
  const finish = () => {
    clearInterval(timer);
    loads.complete();
    closed.next();
    closed.complete();
  };
  const timer = setInterval(() => {
    if (!popup || popup.closed) return finish();
    let address = '';
    try {
      address = popup.location.href;
    } catch {
      return; // another origin: its address is not ours to read
    }
    if (address && address !== 'about:blank' && address !== last) {
      last = address;
      loads.next(address);
    }
  }, POPUP_POLL_MS);
  if (!popup) finish();
  return {
    loads$: loads.asObservable(),
    closed$: closed.asObservable(),
    close: async () => {
      popup?.close();
      finish();
    },
  };
}

async function openNative(url: string, clearCache: boolean): Promise<BrowserWindow> {
  const { InAppBrowser: Plugin } = await import('@capgo/inappbrowser');
  const loads = new Subject<string>();
  const closed = new ReplaySubject<void>(1);
  const handles: PluginListenerHandle[] = [];
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    handles.forEach((h) => void h.remove());
    loads.complete();
    closed.next();
    closed.complete();
  };
  if (clearCache) await Plugin.clearCache().catch(() => undefined);
  handles.push(await Plugin.addListener('urlChangeEvent', (event) => loads.next(event.url)));
  handles.push(await Plugin.addListener('closeEvent', () => finish()));
  await Plugin.openWebView({ url });
  return {
    loads$: loads.asObservable(),
    closed$: closed.asObservable(),
    close: async () => {
      if (!done) await Plugin.close().catch(() => undefined);
      finish();
    },
  };
}
