import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Observable, Subject } from 'rxjs';

/** One incoming push notice as the app's handling needs it. */
export interface PushNotice {
  /** The user opened the app by tapping the notice. */
  tapped: boolean;
  /** `data.data` of the notice. */
  data?: string;
  /** `data.message` of the notice. */
  message?: string;
}

/**
 * The device's push facility. On phones it is the Firebase messaging plugin; in a browser the local cloud's
 * relay stands in for it once connected (see `attachRelay`).
 */
@Injectable({ providedIn: 'root' })
export class DevicePush {
  private readonly notices = new Subject<PushNotice>();
  readonly notices$: Observable<PushNotice> = this.notices.asObservable();
  private started = false;
  private relayToken: (() => Promise<string>) | null = null;
  private relayForget: ((token: string) => Promise<void>) | null = null;

  /** Starts listening; notices arrive on `notices$`. */
  async listen(): Promise<void> {
    if (this.started) return;
    this.started = true;
    if (!Capacitor.isNativePlatform()) return;
    const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
    await FirebaseMessaging.requestPermissions().catch(() => undefined);
    await FirebaseMessaging.addListener('notificationReceived', (event) => {
      this.notices.next({ tapped: false, ...pick(event.notification.data) });
    });
    await FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
      this.notices.next({ tapped: true, ...pick(event.notification.data) });
    });
  }

  /** The device's push token, "" when there is none yet. */
  async token(): Promise<string> {
    try {
      if (Capacitor.isNativePlatform()) {
        const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
        return (await FirebaseMessaging.getToken()).token ?? '';
      }
      return this.relayToken ? await this.relayToken() : '';
    } catch {
      return '';
    }
  }

  /** The device signed out: a browser's relay token is given up, so that a notice to it is told it is gone. */
  async forgetToken(token: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) await this.relayForget?.(token).catch(() => undefined);
  }

  /** Lets a browser relay (local mode) supply the token, give it up and deliver notices. */
  attachRelay(token: () => Promise<string>, forget?: (token: string) => Promise<void>): (notice: PushNotice) => void {
    this.relayToken = token;
    this.relayForget = forget ?? null;
    return (notice) => this.notices.next(notice);
  }
}

function pick(data: unknown): Pick<PushNotice, 'data' | 'message'> {
  const record = (data ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (v === undefined || v === null ? undefined : typeof v === 'string' ? v : JSON.stringify(v));
  return { data: text(record['data']), message: text(record['message']) };
}
