/*
 * Exercises the profile page together with its real board, while the services around them are
 * fakes. `setup` builds an injector, creates the page in its context and hands back the fakes, so
 * a test presses controls through the page or board and then reads signals and recorded calls. No
 * template is rendered and Angular runs no lifecycle hook: a test that needs `ngOnInit`,
 * `ionViewWillEnter` or `ngOnDestroy` calls it itself.
 */
import { runInInjectionContext, signal } from '@angular/core';
import { ActionSheetController, ModalController, NavController, Platform } from '@ionic/angular/standalone';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { OptionSheet } from '../core/feedback/option-sheet';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { FakeOverlays, fakeNav, injectorWith } from '../../testing/fakes';
import { APP_CONFIG, resolveConfig } from '../core/config/app-config';
import { LoaderService } from '../core/feedback/loader.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { CameraService } from '../core/media/camera.service';
import { InAppBrowser } from '../core/platform/in-app-browser';
import { PhotoViewer } from '../core/platform/photo-viewer';
import { ShareSheet } from '../core/platform/share-sheet';
import { UserRecord } from '../core/records';
import { AuthenticationService } from '../core/session/authentication.service';
import { UserService } from '../core/session/user.service';
import { FirebaseService } from '../payments/firebase.service';
import { OkCardPage } from './ok-card.page';
import { ConnectOutcome, PayoutAccountService } from '../payments/payout-account.service';
import { ProfileBoard } from './profile-board';
import { DEFAULT_PICTURE, ProfilePage } from './profile.page';
import { ProfileService } from './profile.service';

/**
 * The default user is a new object on each call, so a name saved in one test cannot leak into the
 * next.
 */
function setup(user: UserRecord = { id: 'u1', name: 'Ann' }) {
  const modals = new FakeOverlays();
  const sheets = new FakeOverlays();
  const toaster = { textToaster: vi.fn(async (_text: unknown) => undefined) };
  const loader = { presentLoading: vi.fn(async () => undefined), hideLoading: vi.fn(async () => undefined) };
  // The signal holds the very object that the fake `saveName` changes in place. Such a change does
  // not notify the signal; the board shows it because it copies the user after a successful save.
  const users = { currentUser: signal<UserRecord | undefined>(user), loadIfLogin: vi.fn(async () => undefined) };
  // `saveName` writes into the user and then yields true through the comma expression.
  // `savePicture` only answers true, so a test that expects a new picture on screen must supply
  // the write itself.
  const profile = {
    saveName: vi.fn(async (name: string) => ((users.currentUser()!.name = name), true)),
    savePicture: vi.fn(async (_image: string) => true),
  };
  // One entry per `startConnect` call, in order of the presses, so a test can end the first or
  // second attempt by index.
  const attempts: { settle: (o: ConnectOutcome) => void; end: ReturnType<typeof vi.fn> }[] = [];
  const payout = {
    remindOnce: vi.fn(async () => false),
    followAccount: vi.fn(() => ({ unsubscribe: vi.fn() })),
    disconnect: vi.fn(async () => undefined),
    startConnect: vi.fn(() => {
      // The promise runs its executor at once, so `settle` is assigned before `end` or a test can
      // call it; the `!` tells the compiler so.
      let settle!: (o: ConnectOutcome) => void;
      const outcome = new Promise<ConnectOutcome>((resolve) => (settle = resolve));
      // Ending resolves the outcome as 'ended'. A promise settles once, so ending an attempt that
      // already gave 'connected' changes nothing.
      const end = vi.fn(() => settle('ended'));
      attempts.push({ settle, end });
      return { outcome, end };
    }),
  };
  // By default the pick gives no address, which takes the board down its early return.
  const camera = { pickImage: vi.fn(async (): Promise<string | undefined> => undefined) };
  const share = { shareText: vi.fn(async (_text: string) => 'shared') };
  // `ProfileBoard` has to be listed here because the page is built with `new`, which does not
  // apply the providers of its component decorator.
  const injector = injectorWith([
    { provide: UserService, useValue: users },
    { provide: AuthenticationService, useValue: { logOut: vi.fn() } },
    { provide: FirebaseService, useValue: { isRead: new BehaviorSubject(false), followCurrentUser: vi.fn() } },
    { provide: CameraService, useValue: camera },
    { provide: ProfileService, useValue: profile },
    { provide: PayoutAccountService, useValue: payout },
    { provide: LoaderService, useValue: loader },
    { provide: ToasterService, useValue: toaster },
    { provide: ActionSheetController, useValue: sheets },
    { provide: OptionSheet },
    { provide: OverlayTurns },
    { provide: ModalController, useValue: modals },
    { provide: NavController, useValue: fakeNav() },
    { provide: Platform, useValue: { is: (name: string) => name === 'android' } },
    { provide: APP_CONFIG, useValue: resolveConfig({ appStoreUrl: 'https://apps.example/pellamy' }, 'http://cloud.test') },
    { provide: InAppBrowser, useValue: { openPage: vi.fn() } },
    { provide: PhotoViewer, useValue: { show: vi.fn() } },
    { provide: ShareSheet, useValue: share },
    { provide: ProfileBoard },
  ]);
  const page = runInInjectionContext(injector, () => new ProfilePage());
  const board = page.board;
  const toasts = () => toaster.textToaster.mock.calls.map(([text]) => text);
  return { page, board, camera, users, profile, payout, attempts, modals, share, loader, toasts };
}

/**
 * A timer fires after the promise callbacks already queued, so the board's whole chain (outcome,
 * toast, button title) has run when this resolves. That holds because the fakes themselves wait on
 * no timer.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

describe('the name field', () => {
  it('toggles into editing, refuses an empty name and keeps editing', async () => {
    const t = setup();
    await t.page.ionViewWillEnter();
    expect(t.board.name()).toBe('Ann');
    await t.page.update();
    expect(t.board.isEdit()).toBe(true);
    // Two spaces trim to "", so this is refused just like an empty field.
    t.board.name.set('  ');
    await t.page.update();
    expect(t.toasts()).toEqual(['Please enter the name']);
    expect(t.board.isEdit()).toBe(true);
    expect(t.profile.saveName).not.toHaveBeenCalled();
  });

  it('saves the typed name under a loader', async () => {
    const t = setup();
    await t.page.ionViewWillEnter();
    await t.page.update();
    // The spaces around the name are trimmed, but the one inside stays: ' Ann Lee ' is saved and
    // shown as 'Ann Lee'.
    t.board.name.set(' Ann Lee ');
    await t.page.update();
    expect(t.board.isEdit()).toBe(false);
    expect(t.profile.saveName).toHaveBeenCalledWith('Ann Lee');
    expect(t.board.name()).toBe('Ann Lee');
    expect(t.loader.hideLoading).toHaveBeenCalled();
  });

  it('a name that could not be saved does not stay on screen as if it were', async () => {
    const t = setup();
    // The one-off answer also replaces the write into the user, so memory still holds 'Ann' for
    // the field to fall back to.
    t.profile.saveName.mockResolvedValueOnce(false);
    await t.page.ionViewWillEnter();
    await t.page.update();
    t.board.name.set('Bea');
    await t.page.update();
    expect(t.board.name()).toBe('Ann');
    expect(t.toasts()).toEqual(['The name could not be saved']);
  });
});

describe('the picture', () => {
  // Three uploads in a row: nothing picked, picked but not saved, picked and saved. The loader
  // must be hidden after each, hence the three calls counted at the end.
  it('a saved picture shows at once; a pick that gives nothing or a picture not saved leaves the one shown', async () => {
    const t = setup();
    await t.page.ionViewWillEnter();
    expect(t.board.picture()).toBe(DEFAULT_PICTURE);
    await t.board.uploadPicture();
    expect(t.profile.savePicture).not.toHaveBeenCalled();
    t.camera.pickImage.mockResolvedValue('https://files.test/images/new');
    t.profile.savePicture.mockResolvedValueOnce(false);
    await t.board.uploadPicture();
    expect(t.board.picture()).toBe(DEFAULT_PICTURE);
    expect(t.toasts()).toEqual(['The picture could not be saved']);
    // the profile service saves into the user held in memory, as the real one does
    t.profile.savePicture.mockImplementationOnce(async (image: string) => ((t.users.currentUser()!.image = image), true));
    await t.board.uploadPicture();
    expect(t.board.picture()).toBe('https://files.test/images/new');
    expect(t.loader.hideLoading).toHaveBeenCalledTimes(3);
  });
});

describe('the connect button', () => {
  // Each row pairs an outcome with the toasts it causes; 'left' restores the title silently.
  // 'ended' has no row because it does not restore the title.
  it.each([
    ['connected', ['Successfully Connect Stripe']],
    ['failed', ["Couldn't connect your Stripe"]],
    ['left', []],
  ] as const)('reads "Connecting now..." until the attempt ends %s', async (outcome, toasts) => {
    const t = setup();
    expect(t.board.btnTitle()).toBe('Connect with Stripe');
    t.page.conectWithStripe();
    expect(t.board.btnTitle()).toBe('Connecting now...');
    t.attempts[0].settle(outcome);
    await settled();
    expect(t.board.btnTitle()).toBe('Connect with Stripe');
    expect(t.toasts()).toEqual(toasts);
  });

  it('a second tap replaces the first attempt, whose end leaves the button to the second', async () => {
    const t = setup();
    t.page.conectWithStripe();
    t.page.conectWithStripe();
    // Ending the first attempt also resolves its outcome, so its handler is already queued while
    // the second attempt runs.
    expect(t.attempts[0].end).toHaveBeenCalled();
    // Lets the first attempt's handler run; without this wait the next check would pass even if
    // that handler reset the title.
    await settled();
    expect(t.board.btnTitle()).toBe('Connecting now...');
    t.attempts[1].settle('connected');
    await settled();
    expect(t.board.btnTitle()).toBe('Connect with Stripe');
  });

  it('the screen going ends the attempt', () => {
    const t = setup();
    t.page.conectWithStripe();
    // The board was never started here, so its subscriptions are still undefined and only the
    // attempt is there to end.
    t.board.ngOnDestroy();
    expect(t.attempts[0].end).toHaveBeenCalled();
  });
});

describe('when the screen is created', () => {
  // The second value is the number of reminder modals expected for the answer of `remindOnce`.
  it.each([
    [true, 1],
    [false, 0],
  ])('with the reminder due: %s, opens %i reminder', async (due, count) => {
    const t = setup();
    t.payout.remindOnce.mockResolvedValueOnce(due);
    await t.page.ngOnInit();
    // Counts only modals built from `OkCardPage`, so another overlay would not be taken for a
    // reminder.
    const reminders = t.modals.showing().filter((m) => m.options['component'] === OkCardPage);
    expect(reminders).toHaveLength(count);
    if (count) expect(reminders[0].options['cssClass']).toBe('ok-card');
  });

  it('on Android shares the Play Store link', async () => {
    const t = setup();
    // Must come before sharing: the store link is worked out during start-up and is empty until
    // then. The fake platform answers true for 'android' alone.
    await t.page.ngOnInit();
    await t.page.sharingApp();
    expect(t.share.shareText).toHaveBeenCalledWith(
      'Download Pellamy App Today:\n https://play.google.com/store/apps/details?id=com.pellamy.app',
    );
  });
});
