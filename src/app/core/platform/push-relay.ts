import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CLOUD_AUTH } from '../cloud/ports';
import { APP_CONFIG } from '../config/app-config';
import { DevicePush, PushNotice } from './device-push';

/** Where a browser keeps the relay token of each user who signed in on it, so the token survives reloads. */
export const RELAY_TOKENS_KEY = 'pellamy.pushRelay';
/** Waits between attempts to reach the relay again, growing to the last. */
export const RELAY_RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];

/**
 * The push facility of a browser on the local cloud: the cloud's relay gives the signed-in browser a token
 * and streams it the notices posted to that token. Phones keep the Firebase messaging plugin.
 */
@Injectable({ providedIn: 'root' })
export class PushRelay {
  private readonly config = inject(APP_CONFIG);
  private readonly auth = inject(CLOUD_AUTH);
  private readonly push = inject(DevicePush);
  private deliver: ((notice: PushNotice) => void) | null = null;
  private registration: { uid: string; token: Promise<string> } | null = null;
  private connection: { uid: string; abort: AbortController } | null = null;

  /** Hands the relay to `DevicePush` and follows the signed-in user; only in a browser on the local cloud. */
  start(): void {
    if (this.deliver || this.config.mode !== 'local' || Capacitor.isNativePlatform()) return;
    this.deliver = this.push.attachRelay(
      () => this.token(),
      (token) => this.forget(token),
    );
    this.auth.user$.subscribe((user) => this.follow(user?.uid ?? null));
  }

  /** The signed-in user's relay token on this browser; "" when nobody is signed in or the relay is out of reach. */
  async token(): Promise<string> {
    const uid = this.auth.currentUser()?.uid;
    if (!uid) return '';
    try {
      return await this.tokenFor(uid);
    } catch {
      return '';
    }
  }

  /** Gives the token up at the relay while the user is still signed in; the next sign-in here gets a new one. */
  async forget(token: string): Promise<void> {
    const uid = this.auth.currentUser()?.uid;
    if (!uid) return;
    if (this.registration?.uid === uid) this.registration = null;
    forgetToken(uid, token);
    const idToken = await this.auth.idToken();
    if (!idToken) return;
    await fetch(`${this.config.localCloudUrl}/push/unregister`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ token }),
    });
  }

  private tokenFor(uid: string): Promise<string> {
    if (this.registration?.uid !== uid) {
      const token = this.register(uid);
      const registration = { uid, token };
      this.registration = registration;
      token.catch(() => {
        if (this.registration === registration) this.registration = null;
      });
    }
    return this.registration!.token;
  }

  private async register(uid: string): Promise<string> {
    const idToken = await this.auth.idToken();
    if (!idToken) throw new Error('nobody is signed in');
    const previous = savedTokens()[uid];
    const response = await fetch(`${this.config.localCloudUrl}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify(previous ? { token: previous } : {}),
    });
    // a kept token the relay does not take for one of its own is dropped, so the next try asks for a new one
    if (response.status === 400 && previous) forgetToken(uid, previous);
    if (!response.ok) throw new Error(`the relay refused the registration (${response.status})`);
    const { token } = (await response.json()) as { token?: unknown };
    if (typeof token !== 'string' || !token) throw new Error('the relay gave no token');
    saveToken(uid, token);
    return token;
  }

  private follow(uid: string | null): void {
    if (this.connection?.uid === uid) return;
    this.connection?.abort.abort();
    this.connection = null;
    if (!uid) return;
    const abort = new AbortController();
    this.connection = { uid, abort };
    void this.keepOpen(uid, abort.signal);
  }

  /** Holds the stream open while the user stays signed in, coming back after every break. */
  private async keepOpen(uid: string, signal: AbortSignal): Promise<void> {
    let failures = 0;
    while (!signal.aborted) {
      try {
        const token = await this.tokenFor(uid);
        const idToken = await this.auth.idToken();
        if (!idToken || signal.aborted) return;
        const response = await fetch(`${this.config.localCloudUrl}/push/stream?token=${encodeURIComponent(token)}`, {
          headers: { Authorization: `Bearer ${idToken}` },
          cache: 'no-store',
          signal,
        });
        if (response.status === 404 || response.status === 403) {
          // the cloud no longer knows this token for this user (its data was reset): get a new one
          forgetToken(uid, token);
          if (this.registration?.uid === uid) this.registration = null;
        } else if (response.ok && response.body) {
          await this.read(response.body, () => (failures = 0));
        }
      } catch {
        // out of reach for now; try again below
      }
      if (signal.aborted) return;
      await wait(RELAY_RETRY_MS[Math.min(failures++, RELAY_RETRY_MS.length - 1)], signal);
    }
  }

  /** Reads `data:` events until the stream ends; `opened` runs once the cloud has greeted the stream. */
  private async read(body: ReadableStream<Uint8Array>, opened: () => void): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let greeted = false;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (!greeted) {
          greeted = true;
          opened();
        }
        for (const line of event.split('\n')) {
          if (!line.startsWith('data: ')) continue;
          const notice = toNotice(line.slice(6));
          if (notice) this.deliver?.(notice);
        }
      }
    }
  }
}

function toNotice(json: string): PushNotice | null {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  // notices from the relay always arrive while the app is open, never by a tap
  return { tapped: false, data: text(r['data']), message: text(r['message']) };
}

function savedTokens(): Record<string, string> {
  try {
    const saved = JSON.parse(localStorage.getItem(RELAY_TOKENS_KEY) ?? '{}') as unknown;
    return typeof saved === 'object' && saved !== null ? (saved as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function saveToken(uid: string, token: string): void {
  try {
    localStorage.setItem(RELAY_TOKENS_KEY, JSON.stringify({ ...savedTokens(), [uid]: token }));
  } catch {
    // a browser without storage gets a new token after each reload
  }
}

function forgetToken(uid: string, token: string): void {
  const saved = savedTokens();
  if (saved[uid] !== token) return;
  delete saved[uid];
  try {
    localStorage.setItem(RELAY_TOKENS_KEY, JSON.stringify(saved));
  } catch {
    // nothing kept, nothing to forget
  }
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });
}
