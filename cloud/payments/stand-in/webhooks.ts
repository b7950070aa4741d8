import { createHmac } from 'node:crypto';
import type { ServiceEvent } from './books';

/** The API version the events are written in, as the platform's account would have it pinned. */
const API_VERSION = '2026-12-16.endive';

/** Waits between deliveries of an event its endpoint did not take, as the service retries them. */
const RETRY_MS = [1000, 5000, 30_000, 120_000];

/** The `Stripe-Signature` header of a payload: its time, and the HMAC of "time.payload" with the endpoint's secret. */
export function signature(payload: string, secret: string, time = Math.floor(Date.now() / 1000)): string {
  const v1 = createHmac('sha256', secret).update(`${time}.${payload}`).digest('hex');
  return `t=${time},v1=${v1}`;
}

/** An event as its webhook carries it. */
export function eventPayload(e: ServiceEvent): string {
  return JSON.stringify({
    id: e.id,
    object: 'event',
    api_version: API_VERSION,
    created: e.created,
    type: e.type,
    livemode: false,
    pending_webhooks: 1,
    request: { id: null, idempotency_key: null },
    ...(e.account ? { account: e.account } : {}),
    data: { object: e.object },
  });
}

/**
 * Sends every event, signed, to the platform's endpoint, retrying one it did not take with growing waits. While
 * held (a test's switch) events wait, in order, and go out once released.
 */
export class WebhookSender {
  private endpoint: { url: string; secret: string } | undefined;
  private held: ServiceEvent[] | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;
  /** deliveries under way, for a test that waits until the endpoint has what was sent */
  private readonly inFlight = new Set<Promise<void>>();

  /** Where events go; none until the platform's endpoint listens. */
  setEndpoint(url: string, secret: string): void {
    this.endpoint = { url, secret };
  }

  hold(on: boolean): void {
    if (on) this.held ??= [];
    else {
      const waiting = this.held ?? [];
      this.held = undefined;
      for (const e of waiting) this.send(e);
    }
  }

  send(e: ServiceEvent, attempt = 0): void {
    if (this.closed) return;
    if (this.held) {
      this.held.push(e);
      return;
    }
    const endpoint = this.endpoint;
    if (!endpoint) return;
    const payload = eventPayload(e);
    const delivery = fetch(endpoint.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', 'stripe-signature': signature(payload, endpoint.secret) },
      body: payload,
      signal: AbortSignal.timeout(10_000),
    })
      .then((res) => {
        if (!res.ok) throw new Error(`the endpoint answered ${res.status}`);
      })
      .catch(() => {
        const wait = RETRY_MS[attempt];
        if (wait === undefined || this.closed) return;
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          this.send(e, attempt + 1);
        }, wait);
        timer.unref?.();
        this.timers.add(timer);
      })
      .finally(() => this.inFlight.delete(delivery));
    this.inFlight.add(delivery);
  }

  /** Resolves once every delivery started so far has ended. */
  async settled(): Promise<void> {
    while (this.inFlight.size) await Promise.allSettled([...this.inFlight]);
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
  }
}
