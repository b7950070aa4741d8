/*
 * Runs `PushRelay` and `DevicePush` in one injector, with `fetch` replaced by an in-memory relay
 * that records registrations and holds streams open. `setup` builds this anew and leaves the relay
 * unstarted, so a test can first fill localStorage, change the stream status or set a spy. After
 * `start()` the signed-in user drives everything: a registration, then a stream, whose written
 * text comes back through `notices$`. That work runs in promises `start()` does not return, so the
 * tests poll with `vi.waitFor`.
 */
import { Capacitor } from '@capacitor/core';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { injectorWith } from '../../../testing/fakes';
import { AuthUser, CLOUD_AUTH } from '../cloud/ports';
import { APP_CONFIG, AppConfig, resolveConfig } from '../config/app-config';
import { DevicePush, PushNotice } from './device-push';
import { PushRelay, RELAY_TOKENS_KEY } from './push-relay';

/** The cloud's relay as far as the browser sees it: registrations, and streams the test can write to. */
class FakeRelay {
  readonly registrations: { auth: string; body: { token?: string } }[] = [];
  readonly streams: { url: string; auth: string; write(text: string): void; aborted: () => boolean }[] = [];
  /**
   * Any value but 200 makes the stream request fail without adding to `streams`, so that list
   * counts opened streams only.
   */
  streamStatus = 200;
  private issued = 0;

  /**
   * A registration gets back the token it offers, or else the next `relay_n`; only new tokens
   * raise the counter. So Bob still gets `relay_1` after Ann re-registered `relay_kept`.
   */
  readonly fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const auth = (init.headers as Record<string, string>)['Authorization'];
    if (url.endsWith('/push/register')) {
      const body = JSON.parse(init.body as string) as { token?: string };
      this.registrations.push({ auth, body });
      return new Response(JSON.stringify({ token: body.token ?? `relay_${++this.issued}` }), { status: 200 });
    }
    if (this.streamStatus !== 200) return new Response('{}', { status: this.streamStatus });
    const encoder = new TextEncoder();
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const signal = init.signal!;
    // An abort has to break the body as a real fetch would: the pending read rejects, and
    // `keepOpen` then sees the aborted signal and ends.
    signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    this.streams.push({ url, auth, write: (text) => controller.enqueue(encoder.encode(text)), aborted: () => signal.aborted });
    // This event has no `data:` line, so it resets the relay's failure count without yielding a
    // notice.
    controller.enqueue(encoder.encode(': ready\n\n'));
    return new Response(body, { status: 200 });
  });
}

function setup(config: AppConfig = resolveConfig({}, 'http://cloud.test')) {
  const relay = new FakeRelay();
  vi.stubGlobal('fetch', relay.fetch);
  const user = new BehaviorSubject<AuthUser | null>({ uid: 'ann', email: 'ann@example.com' });
  // All three read the same subject, so one `user.next` changes the followed user, `currentUser`
  // and the ID token together.
  const auth = { user$: user, currentUser: () => user.value, idToken: async () => (user.value ? `id-of-${user.value.uid}` : null) };
  const injector = injectorWith([
    { provide: APP_CONFIG, useValue: config },
    { provide: CLOUD_AUTH, useValue: auth },
    { provide: DevicePush },
    { provide: PushRelay },
  ]);
  const push = injector.get(DevicePush);
  const notices: PushNotice[] = [];
  push.notices$.subscribe((n) => notices.push(n));
  return { relay, user, push, notices, pushRelay: injector.get(PushRelay) };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the browser push relay', () => {
  it('gives DevicePush the relay token and hands streamed notices on as foreground notices', async () => {
    const t = setup();
    t.pushRelay.start();
    await vi.waitFor(() => expect(t.relay.streams).toHaveLength(1));
    expect(await t.push.token()).toBe('relay_1');
    expect(t.relay.registrations).toEqual([{ auth: 'Bearer id-of-ann', body: {} }]);
    expect(t.relay.streams[0]).toMatchObject({ url: 'http://cloud.test/push/stream?token=relay_1', auth: 'Bearer id-of-ann' });

    const row = JSON.stringify({ messageId: 'm1' });
    // The first write carries a whole notice, a ping that yields nothing and the start of a second
    // notice; the next write completes it. Two notices therefore show that `read` keeps the
    // unfinished tail until its blank line arrives.
    t.relay.streams[0].write(`data: ${JSON.stringify({ tapped: false, message: row })}\n\n: ping\n\ndata: {"tapped":false,`);
    t.relay.streams[0].write(`"data":"request"}\n\n`);
    await vi.waitFor(() => expect(t.notices).toHaveLength(2));
    expect(t.notices).toEqual([
      { tapped: false, data: undefined, message: row },
      { tapped: false, data: 'request', message: undefined },
    ]);
  });

  it('keeps a browser its token per user, and follows sign-out and the next sign-in', async () => {
    localStorage.setItem(RELAY_TOKENS_KEY, JSON.stringify({ ann: 'relay_kept' }));
    const t = setup();
    t.pushRelay.start();
    await vi.waitFor(() => expect(t.relay.streams).toHaveLength(1));
    expect(t.relay.registrations[0].body).toEqual({ token: 'relay_kept' });

    t.user.next(null);
    // No wait is needed: the subject calls `follow(null)` within `next`, and that aborts the
    // stream at once.
    expect(t.relay.streams[0].aborted()).toBe(true);
    expect(await t.push.token()).toBe('');

    t.user.next({ uid: 'bob', email: 'bob@example.com' });
    await vi.waitFor(() => expect(t.relay.streams).toHaveLength(2));
    // Ann's token is never offered for Bob
    expect(t.relay.registrations.at(-1)).toEqual({ auth: 'Bearer id-of-bob', body: {} });
    expect(await t.push.token()).toBe('relay_1');
    expect(JSON.parse(localStorage.getItem(RELAY_TOKENS_KEY)!)).toEqual({ ann: 'relay_kept', bob: 'relay_1' });
  });

  it('registers anew when the cloud no longer knows the kept token', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      localStorage.setItem(RELAY_TOKENS_KEY, JSON.stringify({ ann: 'relay_from_a_wiped_cloud' }));
      const t = setup();
      t.relay.streamStatus = 404;
      t.pushRelay.start();
      // The two calls are the registration, which echoes the kept token, and the stream request
      // answered with 404. The status must turn to 200 before the first retry, 1000 ms later, or
      // the new token would be dropped as well.
      await vi.waitFor(() => expect(t.relay.fetch).toHaveBeenCalledTimes(2));
      t.relay.streamStatus = 200;
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(t.relay.streams).toHaveLength(1));
      expect(t.relay.registrations.map((r) => r.body)).toEqual([{ token: 'relay_from_a_wiped_cloud' }, {}]);
      expect(await t.push.token()).toBe('relay_1');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [
      'in firebase mode',
      () =>
        setup(
          resolveConfig({
            firebase: { apiKey: 'k', projectId: 'p', authDomain: 'a', storageBucket: 'b', messagingSenderId: '1', appId: 'x' },
            functionsBaseUrl: 'https://functions.example',
          }),
        ),
      false,
    ],
    ['on a phone', () => setup(), true],
  ])('stays out of the way %s', async (_name, make, native) => {
    // Each row trips one condition of `start`: firebase mode with the platform reported as a
    // browser, or the local config with it reported as a phone.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const t = make();
    const attach = vi.spyOn(t.push, 'attachRelay');
    t.pushRelay.start();
    await new Promise((r) => setTimeout(r, 20));
    expect(attach).not.toHaveBeenCalled();
    expect(t.relay.fetch).not.toHaveBeenCalled();
  });
});
