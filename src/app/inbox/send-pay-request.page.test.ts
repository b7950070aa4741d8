/*
 * Drives the pay-request screen without rendering it: a page is built in an injector, given its
 * inputs by hand, and `data(form)` is called as the card form would. The card payment, the
 * conversation service, the notices and the message overlays are fakes that record their calls,
 * while the settlement that marks a request paid is real. Each test chooses what the stored
 * request, the charge and the acceptance do, then checks the charge count, the charge id handed to
 * the acceptance, the closing role and what the payer is told. The settlement runs beside the page
 * rather than inside its awaited flow, so tests wait for it separately before they assert.
 */
import { runInInjectionContext, signal } from '@angular/core';
import { IonModalToken, ModalController, NavController } from '@ionic/angular/standalone';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlays, FakePreferences, fakeNav, injectorWith, setInput } from '../../testing/fakes';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { DeviceStore } from '../core/device-stores';
import { PreferencesDriver } from '../core/platform/preferences';
import { AlertService } from '../core/feedback/alert.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { NoticeSender } from '../core/notices/notice-sender';
import { CrashLog } from '../core/platform/crash-log';
import type { InboxRow } from '../core/records';
import { UserService } from '../core/session/user.service';
import { CardFormValue, CardPayment, Charge, ChargeOptions } from '../payments/card-payment';
import { payRequestPellOf } from './conversation-view';
import { MessagesService } from '../conversations/messages.service';
import { ACCEPT_RETRY_MS, RequestSettlement, SettlementTexts } from './request-settlement';
import { RefusalCodes } from '@shared/refusal-codes';
import { PayRequestTexts, SendPayRequestPage } from './send-pay-request.page';

/**
 * The page hands this to `pay` unread, and `pay` is faked, so neither `complete` nor `tokenise`
 * decides a result here.
 */
const form: CardFormValue = { holderName: 'Ben', card: { complete: () => ({ number: true, expiry: true, cvc: true }), tokenise: vi.fn() } };
const ALREADY_SUCCEEDED = 'You cannot confirm this PaymentIntent because it has already succeeded after being previously confirmed.';
/**
 * The figures agree with the request below: 25.00 is 2500 in minor units, and 2500 plus the fee of
 * 153 gives 2653.
 */
const charge: Charge = {
  id: 'pi_1',
  amount: 2653,
  application_fee_amount: 153,
  created: 1,
  transfer_data: {},
  sendTo: 'acct_ann',
  status: 'succeeded',
};
/**
 * Built anew on each call, so that no two pages or reads share a row. Ann asks and Ben, the
 * signed-in user, pays: the stored `pellData.to` is therefore the payer, whereas the pell given to
 * the page has the maker as `to`.
 */
const request = (): InboxRow => ({
  messageId: 'm1',
  from: 'ann',
  to: 'ben',
  isPellAccepted: false,
  time: new Date(1),
  pellData: { to: { id: 'ben' }, amount: '25.00', description: 'Tickets', mode: 'request', stripeCustomerId: 'acct_ann' },
  otherUser: { id: 'ann', name: 'Ann', email: 'ann@x.test', stripeCustomerId: 'acct_ann' },
});

/**
 * How the faked `pay` ends. 'charged' has no branch of its own: like an omitted outcome it falls
 * through to returning the charge. 'unanswered' returns the same charge, but not before `release`
 * is called.
 */
type Outcome =
  'charged' | 'paid-before' | 'paid-before-unnamed' | 'paid-before-other-words' | 'same-words-other-code' | 'declined' | 'unanswered';
/**
 * The `code` sets this apart from the plain `Error('unavailable')` used further down: the tests
 * expect a refusal to be left alone and an outage to be tried again.
 */
const refused = Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });

/**
 * With no options the request is open, the charge succeeds, and both its record and its acceptance
 * are stored. `stored` is spread over the row shallowly, so a case that changes one field of
 * `pellData` has to supply the whole object.
 */
function setup(
  options: { stored?: Partial<InboxRow> | 'gone'; outcome?: Outcome; recorded?: boolean; acceptFails?: number; unproven?: boolean } = {},
) {
  const toasts: unknown[] = [];
  const alerts: string[] = [];
  // Provided as the page's own modal, which makes `back()` close it instead of navigating to the
  // inbox. Its recorded calls are where `roles` reads from.
  const self = { dismiss: vi.fn(async () => true) };
  // Unset until `pay` reaches its 'unanswered' wait. Releasing earlier does nothing, and the
  // charge would then hang.
  let release: (() => void) | undefined;
  const payment = {
    sendingProcess: signal(false),
    pay: vi.fn(async (_form: CardFormValue, _target: unknown, opts: ChargeOptions): Promise<Charge | undefined> => {
      // Each refusal below resolves `pay` to undefined, so the page can learn of an earlier
      // payment through the callback alone, not from the result.
      const paid = { status: 400, code: RefusalCodes.alreadyPaid, message: ALREADY_SUCCEEDED };
      if (options.outcome === 'paid-before') return void opts.onChargeRefused?.({ ...paid, paymentIntentId: 'pi_0' });
      if (options.outcome === 'paid-before-unnamed') return void opts.onChargeRefused?.(paid);
      // the service may word it otherwise; its code says what it is
      if (options.outcome === 'paid-before-other-words')
        return void opts.onChargeRefused?.({ ...paid, message: 'This PaymentIntent has already succeeded.', paymentIntentId: 'pi_0' });
      if (options.outcome === 'same-words-other-code') return void opts.onChargeRefused?.({ ...paid, code: 'invalid-argument' });
      if (options.outcome === 'declined')
        return void opts.onChargeRefused?.({ status: 402, code: 'card_declined', message: 'Your card was declined.' });
      if (options.outcome === 'unanswered') await new Promise<void>((resolve) => (release = resolve));
      return charge;
    }),
    record: vi.fn(async () => options.recorded ?? true),
  };
  // Counts down per acceptance that names a charge: with 2, the first two calls throw and the
  // third succeeds. Refused calls throw before reaching the counter and use none of it.
  let failures = options.acceptFails ?? 0;
  const messages = {
    getConversation: vi.fn(async () => (options.stored === 'gone' ? undefined : { ...request(), ...options.stored })),
    acceptAndPayRequest: vi.fn(async (_row: InboxRow, chargeId: string | undefined) => {
      // the rules accept the acceptance only with a charge that proves it
      if (options.unproven || !chargeId) throw refused;
      if (failures-- > 0) throw new Error('unavailable');
    }),
  };
  const notices = { requestPaid: vi.fn(async () => undefined) };
  // The page class is constructed directly, so its component-level `CardPayment` provider does not
  // apply and the fake has to stand here. The settlement comes from this one injector and is
  // shared by all pages a test opens.
  const injector = injectorWith([
    { provide: ModalController, useValue: new FakeOverlays() },
    { provide: IonModalToken, useValue: self },
    { provide: NavController, useValue: fakeNav() },
    { provide: ToasterService, useValue: { textToaster: vi.fn(async (t: unknown) => void toasts.push(t)) } },
    { provide: AlertService, useValue: { showAlert: vi.fn(async (_h: string, m: string) => void alerts.push(m)) } },
    { provide: CrashLog, useValue: { log: vi.fn(async () => undefined) } },
    { provide: UserService, useValue: { currentUser: signal({ id: 'ben', name: 'Ben' }) } },
    { provide: MessagesService, useValue: messages },
    { provide: NoticeSender, useValue: notices },
    { provide: CardPayment, useValue: payment },
    { provide: RequestSettlement },
    { provide: OverlayTurns },
    { provide: DeviceStore },
    { provide: PreferencesDriver, useValue: new FakePreferences() },
  ]);
  // Inputs go in before `ngOnInit`, which checks that both are present. Calling it again gives a
  // second page over the same settlement, as when the payer reopens the request.
  const open = () => {
    const meta = request();
    const page = runInInjectionContext(injector, () => new SendPayRequestPage());
    setInput(page.pell, payRequestPellOf(meta));
    setInput(page.meta, meta);
    page.ngOnInit();
    return page;
  };
  // The role is the second argument of `dismiss`. A close without a role yields `[undefined]`,
  // which differs from `[]`, no close at all.
  const roles = () => self.dismiss.mock.calls.map((call) => (call as unknown[])[1]);
  return {
    page: open(),
    open,
    payment,
    messages,
    notices,
    toasts,
    alerts,
    roles,
    settlement: injector.get(RequestSettlement),
    // Looks `release` up when called, because it is assigned long after this object is returned.
    release: () => release?.(),
  };
}

// Runs after a failed test too, so fake timers cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers());

describe('paying a received request', () => {
  // [case, setup, charged, recorded, the charge the acceptance names (none: no acceptance), role, toasts, alerts]
  it.each([
    ['a charge that goes through', {}, true, true, ['pi_1'], 'sent-request', [], []],
    [
      '"already succeeded": accepted by the payment that succeeded, no record',
      { outcome: 'paid-before' as const },
      true,
      false,
      ['pi_0'],
      'already-accept',
      [PayRequestTexts.alreadyAccepted],
      [],
    ],
    [
      '"already succeeded" naming no payment: closed, tried once, and the payer told it is not marked',
      { outcome: 'paid-before-unnamed' as const },
      true,
      false,
      [undefined],
      'already-accept',
      [PayRequestTexts.alreadyAccepted],
      [SettlementTexts.unproven('Ann')],
    ],
    [
      'a record that cannot be stored still closes as paid',
      { recorded: false },
      true,
      true,
      ['pi_1'],
      'sent-request',
      [PayRequestTexts.recordFailed('Ann')],
      [],
    ],
    [
      'a request accepted meanwhile is not charged',
      { stored: { isPellAccepted: true } },
      false,
      false,
      [],
      'already-accept',
      [PayRequestTexts.alreadyAccepted],
      [],
    ],
    [
      'a request declined meanwhile is not charged',
      { stored: { pellData: { ...request().pellData, mode: 'declined' } } },
      false,
      false,
      [],
      undefined,
      [PayRequestTexts.notOpen],
      [],
    ],
    ['a request that is gone is not charged', { stored: 'gone' as const }, false, false, [], undefined, [PayRequestTexts.notOpen], []],
    [
      '"already paid" in other words: told by its code',
      { outcome: 'paid-before-other-words' as const },
      true,
      false,
      ['pi_0'],
      'already-accept',
      [PayRequestTexts.alreadyAccepted],
      [],
    ],
    [
      'the same words under another code are not "already paid"',
      { outcome: 'same-words-other-code' as const },
      true,
      false,
      [],
      'none',
      [],
      [],
    ],
    ['a declined card leaves the screen open', { outcome: 'declined' as const }, true, false, [], 'none', [], []],
  ])('%s', async (_case, options, charged, recorded, acceptedWith, role, toasts, alerts) => {
    const t = setup(options);
    await t.page.data(form);
    // Means that a charge was attempted, not that money moved: the declined card counts as true.
    expect(t.payment.pay).toHaveBeenCalledTimes(charged ? 1 : 0);
    // Likewise the attempt: the row whose record cannot be stored still expects one call.
    expect(t.payment.record).toHaveBeenCalledTimes(recorded ? 1 : 0);
    expect(t.notices.requestPaid).toHaveBeenCalledTimes(recorded ? 1 : 0);
    // The page starts the settlement without awaiting it, so the acceptance and its alert are
    // settled here before they are checked.
    await t.settlement.accepted('m1');
    // `[undefined]` is one try without a charge id, `[]` is no try.
    expect(t.messages.acceptAndPayRequest.mock.calls.map(([, chargeId]) => chargeId)).toEqual(acceptedWith);
    expect(t.roles()).toEqual(role === 'none' ? [] : [role]);
    expect(t.toasts).toEqual(toasts);
    expect(t.alerts).toEqual(alerts);
  });

  it('pays the maker as read live, for this conversation, and tells the maker with the request-paid notice and e-mail', async () => {
    const t = setup();
    await t.page.data(form);
    expect(t.payment.pay).toHaveBeenCalledWith(
      form,
      { recipient: t.page.pell()!.to, amount: '25.00', description: 'Tickets', type: 'request', messageId: 'm1' },
      expect.objectContaining({ requirePayerAccount: true }),
    );
    // the notice names the charge; the cloud reads the maker and the amount from its proof
    expect(t.notices.requestPaid.mock.calls).toEqual([['pi_1']]);
  });

  it('closed while its charge runs: the request is marked paid, the person is told, nothing is charged again', async () => {
    const t = setup({ outcome: 'unanswered' });
    const paying = t.page.data(form);
    // The page reads the request before charging. Closing it during that read would end the flow
    // with no charge, so the test waits until the charge is under way.
    await vi.waitFor(() => expect(t.payment.pay).toHaveBeenCalled());
    t.page.back();
    t.page.ngOnDestroy();
    t.release();
    await paying;
    // This toast hangs on the acceptance's own promise, which `data` does not await, so it may
    // come after `paying` resolves.
    await vi.waitFor(() => expect(t.toasts).toEqual([SettlementTexts.paidAfterClose('Ann')]));
    expect(t.messages.acceptAndPayRequest).toHaveBeenCalledTimes(1);
    expect(t.payment.pay).toHaveBeenCalledTimes(1);
    expect(t.payment.record).toHaveBeenCalledTimes(1);
  });

  it('an acceptance the cloud refuses for a while is tried again, and the request is not payable meanwhile', async () => {
    vi.useFakeTimers();
    // One failure for the first try and one for each delay: three delays would make four failing
    // calls, leaving the next try to succeed.
    const t = setup({ acceptFails: ACCEPT_RETRY_MS.length + 1 });
    const paying = t.page.data(form);
    // Advances by the sum of the delays. The async form lets promises run between timers, which
    // each retry needs in order to schedule the next.
    await vi.advanceTimersByTimeAsync(ACCEPT_RETRY_MS.reduce((a, b) => a + b, 0));
    await paying;
    expect(t.messages.acceptAndPayRequest).toHaveBeenCalledTimes(ACCEPT_RETRY_MS.length + 1);
    expect(t.alerts).toEqual([SettlementTexts.failed('Ann')]);
    expect(t.toasts).toEqual([SettlementTexts.retrying]);
    expect(t.settlement.isPaidHere('m1')).toBe(true);

    // the same request opened again, still unaccepted in the cloud, is closed as paid without a second charge,
    // and its acceptance is stored then, with the charge that paid it
    await t.open().data(form);
    // The settlement's own memory answers before the cloud is asked, so the still unaccepted row
    // cannot lead to a second charge.
    expect(t.payment.pay).toHaveBeenCalledTimes(1);
    // Both pages share one modal fake, so their roles add up in order.
    expect(t.roles()).toEqual(['sent-request', 'already-accept']);
    expect(await t.settlement.accepted('m1')).toBe(true);
    // The reopened page passes just the message id to the retry, so 'pi_1' has to come from what
    // the settlement kept.
    expect(t.messages.acceptAndPayRequest).toHaveBeenLastCalledWith(expect.objectContaining({ messageId: 'm1' }), 'pi_1');
    expect(t.settlement.isPaidHere('m1')).toBe(false);
    expect(t.toasts).toContain(SettlementTexts.stored);
  });

  it('an acceptance refused because it stands already (its first answer was lost) counts as stored', async () => {
    // The acceptance itself is refused here as in the next test. What differs is the stored row,
    // already accepted and naming the same charge.
    const t = setup({ unproven: true, stored: { isPellAccepted: true, chargeId: 'pi_1' } });
    // Settled directly, since the page would find the row accepted and never reach a charge.
    expect(await t.settlement.settle(request(), 'pi_1')).toBe(true);
    expect(t.settlement.isPaidHere('m1')).toBe(false);
    expect(t.alerts).toEqual([]);
  });

  it('an acceptance the rules refuse is not retried by itself, and the request is never charged twice', async () => {
    const t = setup({ unproven: true });
    await t.page.data(form);
    expect(await t.settlement.accepted('m1')).toBe(false);
    expect(t.alerts).toEqual([SettlementTexts.unproven('Ann')]);
    // A general retry must pass over a refused acceptance: the count stays at the one call made by
    // the payment.
    t.settlement.retryUnmarked();
    expect(t.messages.acceptAndPayRequest).toHaveBeenCalledTimes(1);

    // opened again by the payer: no charge, one more try, told again
    await t.open().data(form);
    expect(await t.settlement.accepted('m1')).toBe(false);
    expect(t.payment.pay).toHaveBeenCalledTimes(1);
    expect(t.messages.acceptAndPayRequest).toHaveBeenCalledTimes(2);
    expect(t.alerts).toEqual([SettlementTexts.unproven('Ann'), SettlementTexts.unproven('Ann')]);
  });
});
