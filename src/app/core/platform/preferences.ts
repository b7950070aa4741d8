import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
// the plugin's own browser form, in the first download: the plugin would otherwise fetch it on the first read,
// and start-up routing waits for that read
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

/** The phone's persistent key-value storage (localStorage in a browser). */
@Injectable({ providedIn: 'root' })
export class PreferencesDriver {
  private readonly store: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'> = Capacitor.isNativePlatform()
    ? Preferences
    : new PreferencesWeb();

  async get(key: string): Promise<string | null> {
    return (await this.store.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.store.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.store.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await this.store.keys()).keys;
  }
}
