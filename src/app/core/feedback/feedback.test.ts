/*
 * Checks the toast, loader and alert services against fake Ionic controllers, then the relative
 * time phrase, the queue overlays take turns in, and the history entry of a dialog. The service
 * tests put a fake controller in the injector, call the service and read back what was created and
 * what is still showing. Time there is a fake clock, so a limit of seconds is reached by advancing
 * it. The queue tests mostly run on real timers and hold a step open by hand to see what waits
 * behind it.
 */
import { AlertController, LoadingController, ToastController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlays, injectorWith } from '../../../testing/fakes';
import { AlertService } from './alert.service';
import { UNMOVED_MS, closeOnBrowserBack, dialogHistorySettled } from './browser-back';
import { LoaderService } from './loader.service';
import { OverlayTurns, showRootWhenNoneOpen } from './overlay-turns';
import { relativeTime } from './relative-time';
import { ToasterService } from './toaster.service';

describe('feedback services keep one of each kind on screen', () => {
  let overlays: FakeOverlays;
  // `overlays` is read when `make` is called, not when it is defined, so a test that wants other
  // fakes must assign them before it makes the service.
  const make = <T>(service: new () => T, controller: unknown): T =>
    injectorWith([{ provide: controller as never, useValue: overlays }, { provide: service as never }, { provide: OverlayTurns }]).get(
      service as never,
    ) as T;

  beforeEach(() => {
    // The fake clock has to be in place before a service is made or called, since the services and
    // the queue set their timers through the global `setTimeout`.
    vi.useFakeTimers();
    overlays = new FakeOverlays();
  });
  afterEach(() => vi.useRealTimers());

  it('a second toast replaces the first and stays its full two seconds', async () => {
    const toaster = make(ToasterService, ToastController);
    await toaster.textToaster('first');
    await toaster.textToaster('second');
    expect(overlays.showing().map((t) => t.options['message'])).toEqual(['second']);
    // `created` keeps the overlays already dismissed, so index 1 is the second toast. Its two
    // seconds are checked as the option handed over; no time passes here.
    expect(overlays.created[1].options).toMatchObject({ duration: 2000, position: 'bottom', color: 'dark' });
  });

  it.each([
    [42, '42'],
    [new Error('boom'), 'Error: boom'],
    [null, 'null'],
  ])('a toast of %o shows its text form', async (value, text) => {
    await make(ToasterService, ToastController).textToaster(value);
    expect(overlays.created[0].options['message']).toBe(text);
  });

  it('presentLoading replaces a showLoading indicator and closes by itself after six seconds', async () => {
    const loader = make(LoaderService, LoadingController);
    await loader.showLoading('Uploading');
    await loader.presentLoading();
    expect(overlays.created[0].dismissed).toBe(true);
    expect(overlays.created[1].options).toMatchObject({ message: 'Please Wait', spinner: 'bubbles', duration: 6000 });
    // 5999 ms is one short of `LOADER_LIMIT_MS`, so this step and the next pin the limit from both
    // sides: still showing at 5999, gone at 6000.
    await vi.advanceTimersByTimeAsync(5999);
    expect(overlays.showing()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlays.showing()).toHaveLength(0);
  });

  it('showLoading has no time limit; hideLoading with nothing showing is harmless', async () => {
    const loader = make(LoaderService, LoadingController);
    // With nothing on top, the optional call in `hideTop` skips the dismissal and its `catch`
    // together, so the hide simply resolves.
    await expect(loader.hideLoading()).resolves.toBeUndefined();
    await loader.showLoading('Sending');
    // Ten times `LOADER_LIMIT_MS`: `showLoading` passes no duration, so only a hide or a later
    // show takes this indicator away.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(overlays.showing()).toHaveLength(1);
    await loader.hideLoading();
    expect(overlays.showing()).toHaveLength(0);
  });

  it('timeoutHide closes the indicator two seconds later', async () => {
    const loader = make(LoaderService, LoadingController);
    await loader.showLoading('Sending');
    // `timeoutHide` returns nothing to wait for. The async advance also lets pending promises run,
    // which the hide needs, as it goes through the queue once its timer fires.
    loader.timeoutHide();
    await vi.advanceTimersByTimeAsync(1999);
    expect(overlays.showing()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlays.showing()).toHaveLength(0);
  });

  describe('calls that do not wait for each other', () => {
    /** Indicators that take a while to appear, as Ionic's animate in; the most ever showing at once is kept. */
    class AnimatedOverlays extends FakeOverlays {
      peak = 0;
      override async create(options: Record<string, unknown>) {
        const overlay = await super.create(options);
        // Bound before `present` is replaced below; the wrapper would otherwise end up calling
        // itself.
        const present = overlay.present.bind(overlay);
        overlay.present = async () => {
          await new Promise((r) => setTimeout(r, 300));
          await present();
          // The count can only rise when an overlay is presented, so measuring right after each
          // one is enough to catch two at once.
          this.peak = Math.max(this.peak, this.showing().length);
        };
        return overlay;
      }
    }

    type Loader = LoaderService;
    // The last number is how long the clock runs before the screen must be empty. Where nobody
    // hides, the first indicator is up at 300 ms and its replacement at 600, and that one ends
    // 6000 later, at 6600 at the latest, hence 7000.
    it.each([
      ['a hide right after a show', (l: Loader) => [l.showLoading('Sending'), l.hideLoading()], 1000],
      [
        '"Sending", "Sent", "Please Wait", then a hide',
        (l: Loader) => [l.showLoading('Sending'), l.showLoading('Sent'), l.presentLoading(), l.hideLoading()],
        2000,
      ],
      ['"Please Wait" hidden before it appeared', (l: Loader) => [l.presentLoading(), l.hideLoading()], 1000],
      ['"Sent" replaced by a "Please Wait" nobody hides', (l: Loader) => [l.showLoading('Sent'), l.presentLoading()], 7000],
      ['two "Please Wait" at once, nobody hiding', (l: Loader) => [l.presentLoading(), l.presentLoading()], 7000],
    ])('%s leaves no loader behind, and never two at once', async (_case, calls, settleMs) => {
      const animated = new AnimatedOverlays();
      overlays = animated;
      const loader = make(LoaderService, LoadingController);
      // The calls are started together and awaited only after the clock has moved: `present` waits
      // on a fake timer, so awaiting them first would never end.
      const done = Promise.all(calls(loader));
      await vi.advanceTimersByTimeAsync(settleMs);
      await done;
      expect(overlays.showing()).toEqual([]);
      // The peak can be 0: a hide asked in the same go raises `endedThrough` before any step has
      // begun, so the shows before it are never created.
      expect(animated.peak).toBeLessThanOrEqual(1);
    });

    it('a show whose hide was asked before its turn came never appears; one asked after the hide does', async () => {
      overlays = new AnimatedOverlays();
      const loader = make(LoaderService, LoadingController);
      const first = loader.showLoading('Uploading');
      // its indicator is still coming in: the next show waits its turn behind it, and its hide comes first
      await vi.advanceTimersByTimeAsync(100);
      // "Uploading" holds ticket 1 and is already running. "Please Wait" takes ticket 2, the hide
      // sets `endedThrough` to 2, and "Sending" takes ticket 3. At its turn ticket 2 is skipped,
      // the hide closes "Uploading", and 3 is above 2, so "Sending" appears.
      const calls = [first, loader.presentLoading(), loader.hideLoading(), loader.showLoading('Sending')];
      await vi.advanceTimersByTimeAsync(2000);
      await Promise.all(calls);
      expect(overlays.created.map((o) => o.options['message'])).toEqual(['Uploading', 'Sending']);
      expect(overlays.showing().map((o) => o.options['message'])).toEqual(['Sending']);
    });

    it('a hide acts on the loader shown before it, not on one that comes after', async () => {
      overlays = new AnimatedOverlays();
      const loader = make(LoaderService, LoadingController);
      void loader.showLoading('Sending');
      void loader.hideLoading();
      void loader.showLoading('Sent');
      await vi.advanceTimersByTimeAsync(2000);
      expect(overlays.showing().map((o) => o.options['message'])).toEqual(['Sent']);
    });
  });

  it('an alert replaces the one on top and has a single "Ok" button', async () => {
    const alerter = make(AlertService, AlertController);
    await alerter.showAlert('Error', 'first');
    await alerter.showAlert('Unsuccessful', 'second');
    // Whole option objects are compared, so giving the alert a further option or button fails
    // here.
    expect(overlays.showing().map((a) => a.options)).toEqual([{ header: 'Unsuccessful', message: 'second', buttons: ['Ok'] }]);
  });
});

describe('relativeTime', () => {
  // A fixed "now" keeps the phrases independent of the day the tests run. `relativeTime` shifts
  // each time by the gap to the real clock: 11:55 against 12:00 becomes five minutes before the
  // actual moment.
  const now = new Date('2026-06-01T12:00:00Z');
  it.each([
    [new Date('2026-06-01T11:59:40Z'), 'less than a minute ago'],
    [new Date('2026-06-01T11:55:00Z'), '5 minutes ago'],
    [new Date('2026-06-01T09:00:00Z'), 'about 3 hours ago'],
    [new Date('2026-05-29T12:00:00Z'), '3 days ago'],
    [new Date('2025-05-01T12:00:00Z'), 'about 1 year ago'],
    [new Date('2026-06-01T12:10:00Z'), 'in 10 minutes'],
    [now.getTime() - 120_000, '2 minutes ago'],
  ])('%s reads "%s"', (time, phrase) => {
    expect(relativeTime(time, now)).toBe(phrase);
  });

  // The first three are caught by the check for empty input, the last by the NaN check. Without
  // the first, null would become a date in 1970 and read as decades ago.
  it.each([null, undefined, '', 'not a date'])('%o gives no phrase', (time) => {
    expect(relativeTime(time as never, now)).toBe('');
  });
});

describe('overlays in turn', () => {
  /** Ionic's root, hidden as a dialog that was closed together with another left it. */
  function hiddenRoot(): HTMLElement {
    document.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
    return document.querySelector('ion-router-outlet')!;
  }

  it('a step that leaves no overlay open gives the root back to assistive technology', async () => {
    const root = hiddenRoot();
    // The root is shown again in the `finally` of `run`, before the returned promise settles, so
    // the attribute can be read straight after the await.
    await new OverlayTurns().run(async () => undefined);
    expect(root.hasAttribute('aria-hidden')).toBe(false);
  });

  it('while an overlay is still open the root stays hidden', () => {
    // a page of its own, where Ionic's elements are plain ones that keep the classes given
    const doc = document.implementation.createHTMLDocument();
    doc.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app><ion-modal></ion-modal>';
    const root = doc.querySelector('ion-router-outlet')!;
    showRootWhenNoneOpen(doc);
    expect(root.getAttribute('aria-hidden')).toBe('true');
    // This class is the only thing that makes an overlay count as closed; the element itself stays
    // in the page.
    doc.querySelector('ion-modal')!.classList.add('overlay-hidden');
    showRootWhenNoneOpen(doc);
    expect(root.hasAttribute('aria-hidden')).toBe(false);
  });

  it('the app is marked busy from the first step queued until the last one has ended, a failed one too', async () => {
    hiddenRoot();
    const app = document.querySelector('ion-app')!;
    const turns = new OverlayTurns();
    let release!: () => void;
    const first = turns.run(() => new Promise<void>((resolve) => (release = resolve)));
    const failed = turns.run(() => Promise.reject(new Error('gone')));
    // `run` marks the app busy at once, before the step has started, so this needs no await.
    expect(app.getAttribute('aria-busy')).toBe('true');
    // `release` is assigned only when the step runs, which is after `run` has returned.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await first;
    await failed.catch(() => undefined);
    // The count goes down in a callback chained after the step's own promise, so the mark may
    // outlast the await by a moment.
    await vi.waitFor(() => expect(app.hasAttribute('aria-busy')).toBe(false));
    // Once drained, the queue must mark the app again. The check sits inside the step, and its
    // failure would reject `run` and so fail the test.
    await turns.run(async () => expect(app.getAttribute('aria-busy')).toBe('true'));
  });

  it('each step waits for the one before it, and a failed step does not hold the next', async () => {
    const turns = new OverlayTurns();
    const order: string[] = [];
    let release!: () => void;
    const first = turns.run(() => new Promise<void>((resolve) => (release = resolve)).then(() => void order.push('first')));
    const failed = turns.run(async () => {
      order.push('failed');
      throw new Error('gone');
    });
    const third = turns.run(async () => void order.push('third'));
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // All three steps are queued, yet none has recorded anything while the first is held. It must
    // be released within `OVERLAY_TURN_LIMIT_MS`, after which the next step would start
    // regardless.
    expect(order).toEqual([]);
    release();
    await first;
    // The caller still gets the error; only the queue's own copy of the promise swallows it, which
    // is what lets the third step run.
    await expect(failed).rejects.toThrow('gone');
    await third;
    expect(order).toEqual(['first', 'failed', 'third']);
  });
});

describe('a dialog closed by other means than the back button', () => {
  /** A dialog that closes when told to, as Ionic's do. */
  function dialog() {
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    // The comma expression settles `gone` first and then answers true, as a dismissal that closed
    // something does.
    return { dismiss: async () => (closed(), true), onDidDismiss: () => gone };
  }

  it('takes its history entry back; a step back that moved only a frame inside it leaves the entry, made plain', async () => {
    // Gives the page a known state, which both halves of the test expect to find again afterwards.
    history.replaceState({ page: 'composer' }, '');
    const plain = dialog();
    const restored = closeOnBrowserBack(plain);
    expect((history.state as { dialog?: string }).dialog).toBeTruthy();
    await plain.dismiss();
    await restored;
    expect(history.state).toEqual({ page: 'composer' });

    // a bank's page navigated in a frame of the dialog: the step back moves that frame, and this page hears nothing
    const framed = dialog();
    const settled = closeOnBrowserBack(framed);
    // A `back` that does nothing stands for the step a frame took: this page's state does not
    // change and no event arrives.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    // Switched on only now, because the first half goes through a real step back in history. The
    // wait of `UNMOVED_MS` can then be passed without delay.
    vi.useFakeTimers();
    try {
      await framed.dismiss();
      await vi.advanceTimersByTimeAsync(UNMOVED_MS);
      await settled;
      await dialogHistorySettled();
    } finally {
      // The clock and the spy on `history` are global, so they are put back even when an
      // expectation or a wait above fails.
      vi.useRealTimers();
      back.mockRestore();
    }
    // The entry itself is still there, so what counts is that its `dialog` mark is gone while the
    // page's own state is kept.
    expect((history.state as { dialog?: string }).dialog).toBeUndefined();
    expect(history.state).toMatchObject({ page: 'composer' });
  });
});
