/*
 * Drives the detail modal's class without rendering it, with fakes in place of its services. The
 * setup function creates the modal, fills its input, runs ngOnInit by hand and returns the
 * recorders. A test then presses an answer and reads the roles the dialog closed with, the writes,
 * the notices and the toasts. Changes to the stored conversation are pushed through a subject, so
 * a test decides when the open dialog hears of them.
 */
import { runInInjectionContext, signal } from '@angular/core';
import { IonModalToken, ModalController, NavController, Platform } from '@ionic/angular/standalone';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { FakeOverlays, fakeNav, injectorWith, setInput } from '../../testing/fakes';
import { LoaderService } from '../core/feedback/loader.service';
import { NoticeSender } from '../core/notices/notice-sender';
import { ToasterService } from '../core/feedback/toaster.service';
import { ConfirmService } from '../core/feedback/confirm.service';
import type { InboxRow, MessageMeta } from '../core/records';
import { UserService } from '../core/session/user.service';
import { DETAIL_BACK_PRIORITY, DetailModal, DetailTexts } from './detail.modal';
import { MessagesService } from '../conversations/messages.service';

/**
 * The conversation as Ben sees it: Ann asks, nobody has paid, so Accept and Decline are on offer.
 * Tests acting as Ann replace otherUser, which has to name the other party.
 */
const request: InboxRow = {
  messageId: 'm1',
  from: 'ann',
  to: 'ben',
  isPellAccepted: false,
  time: new Date(1),
  pellData: { to: { id: 'ben' }, amount: '25.00', description: 'Tickets', mode: 'request', stripeCustomerId: '' },
  otherUser: { id: 'ann', name: 'Ann' },
};

/**
 * `declineFails` makes the decline write reject, `as` is the id of the signed-in user, and
 * `answer` is what the confirm question resolves to, true standing for a yes.
 */
function setup(declineFails = false, as = 'ben', row: InboxRow = request, answer = true) {
  // A plain Subject replays nothing, so until a test calls next the dialog has only its input row
  // to go by.
  const stored = new Subject<MessageMeta | undefined>();
  const asked: string[] = [];
  let onBack: (() => void) | undefined;
  let backPriority: number | undefined;
  const backSubscription = { unsubscribe: vi.fn() };
  const self = { dismiss: vi.fn(async () => true) };
  const nav = fakeNav();
  const toasts: unknown[] = [];
  const loader = { presentLoading: vi.fn(async () => undefined), hideLoading: vi.fn(async () => undefined) };
  // isChatStarted begins as true so that a test can see the modal reset it. The fake remindRequest
  // stamps remindedAt on the row it is given, and a second Remind is measured against that time.
  const messages = {
    isChatStarted: true,
    selectedMeta: undefined as InboxRow | undefined,
    declineRequest: vi.fn(async () => {
      if (declineFails) throw new Error('unavailable');
    }),
    withdrawRequest: vi.fn(async () => undefined),
    remindRequest: vi.fn(async (r: InboxRow) => void (r.remindedAt = new Date())),
    watchConversation: vi.fn(() => stored.asObservable()),
  };
  const notices = {
    requestDeclined: vi.fn(async () => undefined),
    requestWithdrawn: vi.fn(async () => undefined),
    requestReminder: vi.fn(async () => undefined),
  };
  const injector = injectorWith([
    { provide: ModalController, useValue: new FakeOverlays() },
    { provide: IonModalToken, useValue: self },
    {
      provide: Platform,
      useValue: {
        backButton: {
          // The comma expression keeps the priority and the handler for the test and yields the
          // subscription as its value. That lets a test press the back key itself and see whether
          // the modal lets go of it.
          subscribeWithPriority: (priority: number, handler: () => void) => (
            (backPriority = priority),
            (onBack = handler),
            backSubscription
          ),
        },
      },
    },
    { provide: NavController, useValue: nav },
    { provide: OverlayTurns },
    { provide: LoaderService, useValue: loader },
    { provide: ToasterService, useValue: { textToaster: vi.fn(async (t: unknown) => void toasts.push(t)) } },
    { provide: UserService, useValue: { currentUser: signal({ id: as, name: as === 'ben' ? 'Ben' : 'Ann' }) } },
    { provide: MessagesService, useValue: messages },
    { provide: NoticeSender, useValue: notices },
    { provide: ConfirmService, useValue: { ask: vi.fn(async (q: { header: string }) => (asked.push(q.header), answer)) } },
  ]);
  // Angular's inject() works only inside an injection context, so the class cannot simply be
  // constructed on its own.
  const modal = runInInjectionContext(injector, () => new DetailModal());
  // The row and its pellData are copied because the fake reminder writes into the row; a shared
  // constant would carry that time into later tests. The input is set before ngOnInit, the order
  // Angular itself keeps.
  setInput(modal.meta, { ...row, pellData: { ...row.pellData } });
  modal.ngOnInit();
  // The role is the second argument of dismiss. An undefined entry means the dialog closed without
  // a role, and an empty list means it was never closed.
  const roles = () => self.dismiss.mock.calls.map((call) => (call as unknown[])[1]);
  return {
    modal,
    back: () => onBack?.(),
    backPriority: () => backPriority,
    backSubscription,
    roles,
    nav,
    messages,
    loader,
    toasts,
    notices,
    stored,
    asked,
  };
}

describe('the detail modal', () => {
  it('closes on the back key while it is open, and lets the key go when it leaves', async () => {
    const t = setup();
    expect(t.messages.isChatStarted).toBe(false);
    expect(t.backPriority()).toBe(DETAIL_BACK_PRIORITY);
    t.back();
    // The back handler hands the test no promise to await, so the expectation is retried until the
    // dismissal has happened.
    await vi.waitFor(() => expect(t.roles()).toEqual([undefined]));
    t.modal.ngOnDestroy();
    expect(t.backSubscription.unsubscribe).toHaveBeenCalled();
  });

  it.each([
    ['Accept hands the request to its payment', (m: DetailModal) => m.accept(), ['pay-request']],
    ['Chat hands the conversation to the thread, to post the acceptance line', (m: DetailModal) => m.startChat(), ['chat']],
    ['Decline closes once the request is declined', (m: DetailModal) => m.decline(), [undefined]],
    [
      "Receipt, pressed twice by the request's payer, closes once for the Inbox to open it",
      async (m: DetailModal) => {
        // Turns the open request into a paid one with a charge. ngOnInit runs again because setup
        // already ran it with the unpaid row.
        setInput(m.meta, { ...m.meta(), isPellAccepted: true, chargeId: 'pi_1' });
        m.ngOnInit();
        // Both presses start before either is awaited, so the second one arrives while the first
        // may still be closing the dialog; a single role must come out.
        await Promise.all([m.openReceipt(), m.openReceipt()]);
      },
      ['receipt'],
    ],
  ])('%s', async (_case, act, roles) => {
    const t = setup();
    await act(t.modal);
    expect(t.roles()).toEqual(roles);
  });

  it('Chat only closes the dialog: the thread opens from the Inbox once the dialog and its history entry are gone', async () => {
    const t = setup();
    await t.modal.startChat();
    expect(t.roles()).toEqual(['chat']);
    expect(t.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('a decline the cloud refuses leaves the modal open, without its loader, and says so', async () => {
    const t = setup(true);
    await t.modal.decline();
    expect(t.roles()).toEqual([]);
    expect(t.loader.hideLoading).toHaveBeenCalled();
    expect(t.toasts).toEqual([DetailTexts.declineFailed]);
  });

  it("the maker's Withdraw takes the request back, tells the person asked, and closes", async () => {
    // Ann made the request; her row names Ben as the other party
    const t = setup(false, 'ann', { ...request, otherUser: { id: 'ben', name: 'Ben' } });
    // The row carries no remindedAt, so the first reminder is allowed at once.
    expect(t.modal.answers()).toMatchObject({ accept: false, decline: false, withdraw: true, remind: true, remindable: true });
    await t.modal.withdraw();
    expect(t.messages.withdrawRequest).toHaveBeenCalledOnce();
    expect(t.notices.requestWithdrawn).toHaveBeenCalledWith(request.messageId);
    expect(t.roles()).toEqual([undefined]);
    expect(t.toasts).toEqual([DetailTexts.withdrawn]);
  });

  it("the maker's Remind tells the person asked once, then waits a day", async () => {
    const t = setup(false, 'ann', { ...request, otherUser: { id: 'ben', name: 'Ben' } });
    await t.modal.remind();
    // This press follows the first by far less than a day, so neither the write nor the notice may
    // be repeated. Comparing the full list of notice calls below proves both the count and the
    // conversation id.
    await t.modal.remind();
    expect(t.messages.remindRequest).toHaveBeenCalledOnce();
    expect(t.notices.requestReminder.mock.calls).toEqual([[request.messageId]]);
    expect(t.modal.answers()).toMatchObject({ remind: true, remindable: false });
    expect(t.roles()).toEqual([]);
  });

  it('a decline tells the maker', async () => {
    const t = setup();
    await t.modal.decline();
    expect(t.asked).toEqual(['Decline this request?']);
    expect(t.notices.requestDeclined).toHaveBeenCalledWith(request.messageId);
  });

  it.each([
    ['Decline', 'ben', (m: DetailModal) => m.decline(), 'declineRequest', 'Decline this request?'],
    ['Withdraw', 'ann', (m: DetailModal) => m.withdraw(), 'withdrawRequest', 'Withdraw this request?'],
  ] as const)('%s asks once; "Cancel" writes nothing and keeps the dialog', async (_case, as, act, write, question) => {
    // The last argument answers the question with no. The signed-in user and the row change
    // together, because Withdraw belongs to the maker of the request and Decline to the person
    // asked.
    const t = setup(false, as, as === 'ann' ? { ...request, otherUser: { id: 'ben', name: 'Ben' } } : request, false);
    await act(t.modal);
    expect(t.asked).toEqual([question]);
    expect(t.messages[write]).not.toHaveBeenCalled();
    expect(t.roles()).toEqual([]);
  });

  it('follows the stored conversation: withdrawn by its maker, the open dialog offers no answer and says so', async () => {
    const t = setup();
    expect(t.modal.status()).toBe('Waiting for you to answer');
    expect(t.modal.answers()).toMatchObject({ accept: true, decline: true });
    // The stored record has neither the message id nor the other user, so both are taken off
    // before it is pushed. "Withdrawn by Ann" below therefore also shows that the dialog kept the
    // name from the row it was opened with.
    const { messageId: _id, otherUser: _other, ...meta } = request;
    t.stored.next({ ...meta, pellData: { ...meta.pellData, mode: 'withdrawn' }, withdrawnAt: new Date() });
    expect(t.modal.answers()).toMatchObject({ accept: false, decline: false, chat: false });
    expect(t.modal.status()).toBe('Withdrawn by Ann');
    // a Decline pressed on what is gone asks nothing and writes nothing
    await t.modal.decline();
    expect(t.asked).toEqual([]);
    expect(t.messages.declineRequest).not.toHaveBeenCalled();
  });

  it('a request this phone paid stays paid in the dialog while the store does not have it yet', () => {
    // The dialog's row says paid while the record pushed next still has isPellAccepted false. The
    // older record must not win: Accept would be offered again for a request already paid.
    const t = setup(false, 'ben', { ...request, isPellAccepted: true });
    const { messageId: _id, otherUser: _other, ...meta } = request;
    t.stored.next(meta);
    expect(t.modal.answers()).toMatchObject({ accept: false, decline: false, chat: true });
  });
});
