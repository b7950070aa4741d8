/*
 * Drives `PreviewModal` without rendering it: the class is built among fakes, given its pell and
 * started by hand. `setup` returns the recorders the tests read afterwards, such as toasts,
 * navigation, created modals and stored conversations. Fake timers are on in each test, so the
 * modal's waits pass only when a test moves the clock. The first group covers the account check
 * made on opening, the second the sending of a request.
 */
import { runInInjectionContext, signal } from '@angular/core';
import { IonModalToken, ModalController, NavController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlays, fakeNav, injectorWith, setInput } from '../../testing/fakes';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { ToasterService } from '../core/feedback/toaster.service';
import { NoticeSender } from '../core/notices/notice-sender';
import { CrashLog } from '../core/platform/crash-log';
import { Pell, UserRecord } from '../core/records';
import { UserService } from '../core/session/user.service';
import { MessagesService } from '../conversations/messages.service';
import { PAYOUT_CHECK_MS, PreviewModal, PreviewTexts, REQUEST_SENT_MS, TO_PROFILE_MS } from './preview.modal';
import { SendingFlow } from '../core/feedback/sending-flow';

const pell = (mode: string): Pell => ({
  to: { id: 'ben', name: 'Ben' },
  amount: '25.00',
  imgUrl: '',
  videoUrl: '',
  description: 'Lunch',
  mode,
  stripeCustomerId: 'acct_ann',
});

/**
 * `own` is what the read of Ann's document returns, while the user held in memory starts without
 * an account id. Passing a document without `stripeCustomerId` therefore gives the case of no
 * account, even though the pell itself still carries one.
 */
function setup(own: UserRecord = { stripeCustomerId: 'acct_ann' }) {
  const modals = new FakeOverlays();
  // The preview's own element is kept apart from the modals in `FakeOverlays`, so a test can tell
  // the preview closing itself from another dialog being closed.
  const self = { dismiss: vi.fn(async () => true) };
  const toasts: unknown[] = [];
  const nav = fakeNav();
  const initChat = vi.fn(async () => 'm1');
  const notices = { requestSent: vi.fn(async () => undefined) };
  const users = {
    currentUser: signal<UserRecord | undefined>({ id: 'ann', name: 'Ann' }),
    getUserWithId: vi.fn(async (id: string) => ({ id, path: `users/${id}`, exists: true, data: id === 'ann' ? own : { name: 'Ben' } })),
  };
  // `SendingFlow` and `OverlayTurns` are listed without a fake value, so the modal is tested
  // together with the real ones, and their dialogs land in `FakeOverlays`.
  const injector = injectorWith([
    { provide: ModalController, useValue: modals },
    { provide: IonModalToken, useValue: self },
    { provide: NavController, useValue: nav },
    { provide: ToasterService, useValue: { textToaster: vi.fn(async (t: unknown) => void toasts.push(t)) } },
    { provide: UserService, useValue: users },
    { provide: MessagesService, useValue: { initChat } },
    { provide: NoticeSender, useValue: notices },
    { provide: CrashLog, useValue: { log: vi.fn() } },
    { provide: SendingFlow },
    { provide: OverlayTurns },
  ]);
  // No template binds the input or runs the hooks here, so both are done by hand in Angular's
  // order: the input first, then `ngOnInit`, which may read it.
  const open = (p: Pell) => {
    const modal = runInInjectionContext(injector, () => new PreviewModal());
    setInput(modal.pell, p);
    modal.ngOnInit();
    return modal;
  };
  // Lists the messages of the modals in order of creation, including those already closed;
  // `showing()` is what tells which are still open.
  const messages = () => modals.created.map((m) => (m.options['componentProps'] as { message: string }).message);
  return { open, self, modals, toasts, nav, initChat, notices, messages };
}

// The fake clock has to be in place before a modal is opened, or the timers started by `ngOnInit`
// would run on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the payout-account check', () => {
  it('without an account: the toast after two seconds, then the profile, closing only this preview', async () => {
    const t = setup({ name: 'Ann' });
    t.open(pell('send'));
    // another dialog opened over the preview meanwhile must stay
    const other = await t.modals.create({ component: 'other' });
    await other.present();
    // The async form also lets promises settle between timers, which the account read needs before
    // its result can be acted on.
    await vi.advanceTimersByTimeAsync(PAYOUT_CHECK_MS);
    expect(t.toasts).toEqual([PreviewTexts.noPayout]);
    await vi.advanceTimersByTimeAsync(TO_PROFILE_MS);
    expect(t.nav.navigateForward).toHaveBeenCalledWith('main-tabs/profile');
    expect(t.self.dismiss).toHaveBeenCalledTimes(1);
    expect(other.dismissed).toBe(false);
  });

  it('closed before the two seconds: nothing follows', async () => {
    const t = setup({ name: 'Ann' });
    const modal = t.open(pell('send'));
    await vi.advanceTimersByTimeAsync(500);
    modal.ngOnDestroy();
    // Both waits are allowed to pass in full after the destroy, so a timer that survived it would
    // show up as a toast or a navigation.
    await vi.advanceTimersByTimeAsync(PAYOUT_CHECK_MS + TO_PROFILE_MS);
    expect(t.toasts).toEqual([]);
    expect(t.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('with an account: the button shows and nothing moves', async () => {
    const t = setup();
    const modal = t.open(pell('send'));
    await vi.advanceTimersByTimeAsync(PAYOUT_CHECK_MS + TO_PROFILE_MS);
    expect(modal.hasPayoutAccount()).toBe(true);
    expect(t.toasts).toEqual([]);
    await modal.send();
    // For a send, the preview only closes with the role "sending" and stores nothing;
    // `FromCardPage` stores the conversation once the charge is made.
    expect(t.self.dismiss).toHaveBeenCalledWith(null, 'sending');
    expect(t.initChat).not.toHaveBeenCalled();
  });
});

describe('the request dispatch', () => {
  it('a double tap stores one conversation; the progress modals follow, then the Inbox and the notices', async () => {
    const t = setup();
    const modal = t.open(pell('request'));
    // Moves the clock by nothing but lets the account read resolve, so that `send` runs with the
    // account known.
    await vi.advanceTimersByTimeAsync(0);
    // Neither call is awaited, so the second starts while the first is still at work; awaiting the
    // first would turn the second into a later tap.
    void modal.send();
    void modal.send();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.initChat).toHaveBeenCalledTimes(1);
    expect(t.initChat).toHaveBeenCalledWith(
      expect.objectContaining({ from: 'ann', to: 'ben', isPellAccepted: false, pellData: pell('request') }),
    );
    // Both messages are there without the clock having moved, because the fake store resolves at
    // once; the Inbox is checked after `REQUEST_SENT_MS`.
    expect(t.messages()).toEqual(['Sending Request', 'Request Sent']);
    // A tap beside the dialog must not close it while the store is running; once the request is
    // stored, closing "Request Sent" early loses nothing.
    expect(t.modals.created[0].options['backdropDismiss']).toBe(false);
    expect(t.modals.created[1].options['backdropDismiss']).toBe(true);
    await vi.advanceTimersByTimeAsync(REQUEST_SENT_MS);
    // the finished composer leaves no step back into it
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('main-tabs/inbox', { replaceUrl: true });
    // the notice names the conversation just stored; the cloud writes its text
    expect(t.notices.requestSent.mock.calls).toEqual([['m1']]);
    expect(t.modals.showing()).toEqual([]);
  });

  it('a conversation that cannot be stored closes "Sending Request" with a toast and goes nowhere', async () => {
    const t = setup();
    t.initChat.mockRejectedValueOnce(new Error('permission-denied'));
    const modal = t.open(pell('request'));
    await vi.advanceTimersByTimeAsync(0);
    // This can be awaited without moving the clock, since a failed store never reaches the timed
    // "Request Sent" dialog.
    await modal.send();
    expect(t.messages()).toEqual(['Sending Request']);
    expect(t.modals.showing()).toEqual([]);
    expect(t.toasts).toEqual([PreviewTexts.requestFailed]);
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
    expect(t.notices.requestSent).not.toHaveBeenCalled();
  });
});
