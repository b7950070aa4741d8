/*
 * Drives CardPayment from the button press to the stored transaction, with PaymentAttempts and
 * DeviceStore real beside it and its other collaborators faked. The fakes write into arrays and
 * spies that setup returns, so a test queues charge outcomes, calls pay, and reads back what was
 * charged, shown and logged. The order that shows through is lock, checks, card entry, charge, and
 * then record as a separate call. Much of it turns on the idempotency key: an attempt without an
 * answer keeps its key and card, while an answered or definitely refused one gives way to a new
 * attempt.
 */
import { signal } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { FakePreferences, injectorWith } from '../../testing/fakes';
import { PaymentLock } from '../core/safety/payment-lock.service';
import { DeviceStore } from '../core/device-stores';
import { PreferencesDriver } from '../core/platform/preferences';
import { PaymentAttempts } from './payment-attempts';
import { CLOUD_STORE } from '../core/cloud/ports';
import { CloudError } from '../core/cloud/cloud-error';
import { SendingFlow } from '../core/feedback/sending-flow';
import { ToasterService } from '../core/feedback/toaster.service';
import { FunctionsClient, FunctionsError } from '../core/functions/functions.client';
import { CrashLog } from '../core/platform/crash-log';
import { UserRecord } from '../core/records';
import { UserService } from '../core/session/user.service';
import { CardNotSavedError, CardOnFileService } from './card-on-file.service';
import { CardFormValue, CardPayment, ChargeOptions, ChargeTarget, PayTexts, type TokenisedCard } from './card-payment';
import { PaymentSdk } from './payment-sdk';
import { RefusalCodes } from '@shared/refusal-codes';

/** The card form as the payment service's fields leave it: filled in (or not), and what tokenising it gives. */
function typed(
  complete = { number: true, expiry: true, cvc: true },
  tokenised: { card: TokenisedCard } | { error: string } = {
    card: { id: 'pm_typed', brand: 'visa', last4: '4242', expMonth: 4, expYear: 2030 },
  },
): CardFormValue & { tokenise: ReturnType<typeof vi.fn> } {
  const tokenise = vi.fn(async () => tokenised);
  return { holderName: 'Ann', card: { complete: () => complete, tokenise }, tokenise };
}
const form = typed();
/**
 * The account held here, acct_old, differs from the acct_ben that getUserWithId returns, so a
 * charge sent to the account carried in the target, and not to the one read at payment time, would
 * fail the test.
 */
const target: ChargeTarget = {
  recipient: { id: 'ben', name: 'Ben', stripeCustomerId: 'acct_old' },
  amount: '25.00',
  description: 'Lunch',
  type: 'send',
};
const pell: ChargeOptions = { requirePayerAccount: true };
/**
 * Amounts are in the smallest currency unit: 2653 less the fee of 153 leaves 2500, the 25.00 of
 * the target. There is no description, metadata or onBehalfOf here, so where a recorded
 * transaction has those, they come from the request.
 */
const answer = {
  data: {
    id: 'pi_1',
    amount: 2653,
    application_fee_amount: 153,
    created: 1,
    transfer_data: { destination: 'acct_ben' },
    sendTo: 'acct_ben',
    status: 'succeeded',
  },
};

function setup(
  options: {
    recipient?: UserRecord | 'unreadable';
    payer?: UserRecord;
    device?: FakePreferences;
    unlocked?: boolean;
    leave?: boolean;
  } = {},
) {
  const confirmations: string[] = [];
  const sdk = {
    // Keeps the client secret it was given and resolves with nothing, so the cardholder's verdict
    // can reach pay only through the next charge call.
    load: async () => ({ handleNextAction: async ({ clientSecret }: { clientSecret: string }) => void confirmations.push(clientSecret) }),
  };
  const toasts: unknown[] = [];
  /** The progress as shown: its text, and whether the charge had answered when it went (a person who left has it go first). */
  const progress: { text: string; answered: boolean }[] = [];
  const logs: string[] = [];
  const payer = options.payer ?? { id: 'ann', name: 'Ann', stripeCustomerId: 'acct_ann' };
  const charges: Record<string, unknown>[] = [];
  // A queue of what each charge call does: one entry is taken per call, from the front, and it may
  // return, throw or stay pending. Once the queue is empty, calls get the successful answer.
  const chargeOutcomes: (() => unknown)[] = [];
  const functions = {
    call: vi.fn(async (name: string, body: Record<string, unknown>) => {
      if (name !== 'destinationPayment') throw new Error(`unexpected ${name}`);
      charges.push(body);
      const next = chargeOutcomes.shift();
      return next ? next() : answer;
    }),
  };
  // Ids are numbered by call, and the spy already counts the current one: the first entry gives
  // cus_1 and pm_1, the second cus_2 and pm_2. The number on a charge thus tells which card entry
  // it came from.
  const cards = {
    saveCard: vi.fn(async () => ({
      cardId: `cus_${cards.saveCard.mock.calls.length}`,
      paymentId: `pm_${cards.saveCard.mock.calls.length}`,
      card: { cardLast4: '4242', expMonth: 4, expYear: 2030 },
    })),
  };
  const recipient = options.recipient ?? { name: 'Ben', stripeCustomerId: 'acct_ben' };
  const users = {
    currentUser: signal(payer),
    getUserWithId: vi.fn(async (id: string) => {
      if (recipient === 'unreadable') throw new CloudError('unavailable', 'offline');
      return { id, path: `users/${id}`, exists: true, data: recipient };
    }),
  };
  const store = { set: vi.fn(async () => undefined) };
  const lock = { unlock: vi.fn(async () => options.unlocked ?? true) };
  // An entry without useValue is the real class. Passing the same FakePreferences to two setups
  // lets the second see what the first kept, as after a restart of the app.
  const injector = injectorWith([
    { provide: CLOUD_STORE, useValue: store },
    { provide: FunctionsClient, useValue: functions },
    { provide: CardOnFileService, useValue: cards },
    { provide: UserService, useValue: users },
    {
      provide: SendingFlow,
      useValue: {
        busyWhile: vi.fn(async (text: string, begin: () => Promise<unknown>) => {
          const shown = { text, answered: false };
          progress.push(shown);
          // Reports that the person left without calling begin, so a charge that still turns up in
          // charges was started outside this callback.
          if (options.leave) return 'left';
          const outcome = await begin();
          shown.answered = true;
          return outcome;
        }),
      },
    },
    { provide: ToasterService, useValue: { textToaster: vi.fn(async (t: unknown) => void toasts.push(t)) } },
    { provide: CrashLog, useValue: { log: vi.fn(async (line: string) => void logs.push(line)) } },
    { provide: PaymentLock, useValue: lock },
    { provide: CardPayment },
    { provide: PaymentAttempts },
    { provide: DeviceStore },
    { provide: PreferencesDriver, useValue: options.device ?? new FakePreferences() },
    { provide: PaymentSdk, useValue: sdk },
  ]);
  return { payment: injector.get(CardPayment), toasts, logs, charges, chargeOutcomes, cards, store, lock, progress, confirmations };
}

describe('refusals before any charge', () => {
  it('asks the payment lock first: left shut, nothing is entered or charged, and the button works again', async () => {
    const t = setup({ unlocked: false });
    expect(await t.payment.pay(form, target, pell)).toBeUndefined();
    expect(t.lock.unlock).toHaveBeenCalledTimes(1);
    expect(t.cards.saveCard).not.toHaveBeenCalled();
    expect([t.charges, t.toasts]).toEqual([[], []]);
    expect(t.payment.sendingProcess()).toBe(false);
  });

  // The last column is what sendingProcess holds afterwards: true leaves the button disabled where
  // one side has no account, false allows another press where the form can be completed or the
  // read tried again.
  it.each([
    ['a number not filled in', typed({ number: false, expiry: true, cvc: true }), {}, 'Card Number must be 16 digits', false],
    ['a code not filled in', typed({ number: true, expiry: true, cvc: false }), {}, 'CVV Number must be 3 digits', false],
    ['a recipient who disconnected since the pell was composed', form, { recipient: { name: 'Ben' } }, PayTexts.noRecipientAccount, true],
    ['a payer without a payout account', form, { payer: { id: 'ann', name: 'Ann' } }, PayTexts.noPayerAccount, true],
    ['a recipient whose account cannot be read now', form, { recipient: 'unreadable' as const }, PayTexts.recipientUnreadable, false],
  ])('%s: its toast, no card entry, no charge', async (_name, typed_, options, toast, staysDisabled) => {
    const t = setup(options);
    expect(await t.payment.pay(typed_, target, pell)).toBeUndefined();
    expect(t.toasts).toEqual([toast]);
    expect(typed_.tokenise).not.toHaveBeenCalled();
    expect(t.cards.saveCard).not.toHaveBeenCalled();
    expect(t.charges).toEqual([]);
    expect(t.payment.sendingProcess()).toBe(staysDisabled);
  });

  // The prefix goes in front of a refusal from the card fields or from the card check, but not in
  // front of the not-saved message, which is shown as it is.
  it.each([
    [
      'the card fields refuse the card',
      { tokenised: "Your card's expiration date is incomplete." },
      "error == Your card's expiration date is incomplete.",
    ],
    [
      'the card check refuses the card',
      { saved: new FunctionsError('card_declined', 'Your card was declined.', 402) },
      'error == Your card was declined.',
    ],
    ['the card cannot be saved on the profile', { saved: new CardNotSavedError() }, PayTexts.cardNotSaved],
  ])('%s: told, the button works again, nothing charged', async (_name, failure, toast) => {
    const t = setup();
    if ('saved' in failure) t.cards.saveCard.mockRejectedValueOnce(failure.saved);
    const card = 'tokenised' in failure ? typed(undefined, { error: failure.tokenised }) : form;
    await t.payment.pay(card, target, { requirePayerAccount: false, cardRefusalPrefix: 'error == ' });
    expect(t.toasts).toEqual([toast]);
    expect(t.payment.sendingProcess()).toBe(false);
    expect(t.charges).toEqual([]);
  });
});

describe('the charge', () => {
  it('charges the pell amount to the payout account read now, and records what was sent and answered', async () => {
    const t = setup();
    const charge = await t.payment.pay(form, target, pell);
    expect(charge?.id).toBe('pi_1');
    // The amount text 25.00 is sent as the number 25, and customer and method are the ids saveCard
    // returned, not the pm_typed id from the form.
    expect(t.charges).toEqual([
      expect.objectContaining({
        amount: 25,
        sendTo: 'acct_ben',
        onBehalfOf: 'acct_ann',
        method: 'pm_1',
        customer: 'cus_1',
        metadata: { id: 'ben', type: 'send' },
        description: 'Lunch',
      }),
    ]);
    // Recording is a step of its own after pay. The document is named after the charge id and
    // joins the answer with the description, metadata and onBehalfOf of the request that was sent.
    expect(await t.payment.record(charge!)).toBe(true);
    expect(t.store.set).toHaveBeenCalledWith('transactions/pi_1', {
      id: 'pi_1',
      amount: 2653,
      application_fee_amount: 153,
      created: 1,
      description: 'Lunch',
      metadata: { id: 'ben', type: 'send' },
      transfer_data: { destination: 'acct_ben' },
      onBehalfOf: 'acct_ann',
      sendTo: 'acct_ben',
      status: 'succeeded',
    });
  });

  it('shows the charge under way until it answers; "Leave" takes the screen back while the charge goes on to its end', async () => {
    const stays = setup();
    expect(await stays.payment.pay(form, target, pell)).toEqual(answer.data);
    expect(stays.progress).toEqual([{ text: 'Paying', answered: true }]);

    const leaves = setup({ leave: true });
    const onLeave = vi.fn();
    let answerNow!: () => void;
    // answerNow is set only when the charge call runs, so calling it after onLeave also shows that
    // the charge had begun by then.
    leaves.chargeOutcomes.push(() => new Promise((resolve) => (answerNow = () => resolve(answer))));
    const paying = leaves.payment.pay(form, target, { ...pell, onLeave });
    await vi.waitFor(() => expect(onLeave).toHaveBeenCalledOnce());
    expect(leaves.payment.sendingProcess()).toBe(true);
    answerNow();
    expect(await paying).toEqual(answer.data);
    expect(leaves.charges).toHaveLength(1);
  });

  // Without an answer the charge may or may not have gone through, so a new key could charge
  // twice. The attempt is kept, and the next press repeats the same request.
  it('a charge without an answer is asked again with the same key and card, and charged once', async () => {
    const t = setup();
    t.chargeOutcomes.push(() => {
      throw new CloudError('unavailable', 'A network error has occurred.', 0);
    });
    expect(await t.payment.pay(form, target, pell)).toBeUndefined();
    expect(t.toasts).toEqual([PayTexts.unknownOutcome]);
    expect(t.payment.sendingProcess()).toBe(false);

    // the person presses again, even with the form emptied meanwhile
    const charge = await t.payment.pay(typed({ number: false, expiry: false, cvc: false }), target, pell);
    expect(charge?.id).toBe('pi_1');
    // An empty form would be refused on a new attempt. Here the kept request is used, so the
    // form's completeness does not matter and the card is not entered again.
    expect(t.cards.saveCard).toHaveBeenCalledTimes(1);
    expect(t.charges).toHaveLength(2);
    expect(t.charges[1]).toEqual(t.charges[0]);
    expect(t.charges[0]['idempotencyKey']).toMatch(/^[A-Za-z0-9_-]{8,255}$/);
  });

  // Each row gives the unanswered payment, the next one on the same device, and whether that one
  // repeats the first key. With the same messageId the amount text may change from 25.00 to 25 and
  // still match; on a plain send another amount or photo makes a new payment, and so does another
  // messageId on a request.
  it.each([
    ['the same send, on a new screen after a restart', target, target, 'same'],
    ['the same request, with its amount keyed again', { ...target, messageId: 'm1' }, { ...target, messageId: 'm1', amount: '25' }, 'same'],
    ['the same post', { ...target, feedId: 'f1' }, { ...target, feedId: 'f1' }, 'same'],
    ['a send of another amount', target, { ...target, amount: '26.00' }, 'new'],
    ['a send with another photo', target, { ...target, media: 'https://files/other.jpg' }, 'new'],
    ['another request', { ...target, messageId: 'm1' }, { ...target, messageId: 'm2' }, 'new'],
  ] as const)('an unanswered attempt is kept on the device under what it pays: %s', async (_case, first, second, expected) => {
    const device = new FakePreferences();
    const before = setup({ device });
    before.chargeOutcomes.push(() => {
      throw new CloudError('unavailable', 'A network error has occurred.', 0);
    });
    await before.payment.pay(form, first, pell);
    // the screen, and the app with it, are gone; a new one pays on the same device
    const after = setup({ device });
    await after.payment.pay(form, second, pell);
    if (expected === 'same') {
      // Stripe refuses a key that is reused with other parameters, so the whole body has to match,
      // including the ids of the saved card. A second card entry would change those ids.
      expect(after.charges[0]).toEqual(before.charges[0]);
      expect(after.cards.saveCard).not.toHaveBeenCalled();
    } else {
      expect(after.charges[0]['idempotencyKey']).not.toBe(before.charges[0]['idempotencyKey']);
    }
    // answered now: the next payment of the same thing is a new one
    const third = setup({ device });
    await third.payment.pay(form, second, pell);
    // An answered attempt is no longer offered for reuse, so paying for the same thing again on
    // purpose gets its own key and is not taken for a repeat.
    expect(third.charges[0]['idempotencyKey']).not.toBe(after.charges[0]['idempotencyKey']);
  });

  it('after a definite refusal the next press is a new attempt with a new key and a new card entry', async () => {
    const t = setup();
    t.chargeOutcomes.push(() => {
      throw new FunctionsError('card_declined', 'Your card was declined.', 402);
    });
    await t.payment.pay(form, target, { ...pell, chargeRefusalPrefix: 'error 2 == ' });
    // A plain card refusal is told by its status, 402 Payment Required, after the prefix, and not
    // by the message the error carries. The codes in RefusalCodes tested further down show the
    // message itself.
    expect(t.toasts).toEqual(['error 2 == 402 Payment Required']);
    expect(t.payment.sendingProcess()).toBe(false);
    await t.payment.pay(form, target, pell);
    expect(t.cards.saveCard).toHaveBeenCalledTimes(2);
    expect(t.charges[1]['idempotencyKey']).not.toBe(t.charges[0]['idempotencyKey']);
    expect(t.charges[1]['method']).toBe('pm_2');
  });

  it('a refusal the screen handles itself shows no toast, leaves the button disabled, and names the payment it is about', async () => {
    const t = setup();
    t.chargeOutcomes.push(() => {
      throw new FunctionsError('payment_intent_unexpected_state', 'already succeeded', 400, { payment_intent: { id: 'pi_0' } });
    });
    const seen: unknown[] = [];
    // The comma expression notes the refusal and returns true, which tells pay that the screen has
    // dealt with it; pay then shows nothing and leaves sendingProcess on.
    await t.payment.pay(form, target, { ...pell, onChargeRefused: (refusal) => (seen.push(refusal), true) });
    // paymentIntentId is taken from payment_intent.id in the error's details, and names pi_0, a
    // different payment from the pi_1 of the usual answer.
    expect(seen).toEqual([{ status: 400, code: 'payment_intent_unexpected_state', message: 'already succeeded', paymentIntentId: 'pi_0' }]);
    expect(t.toasts).toEqual([]);
    expect(t.payment.sendingProcess()).toBe(true);
  });

  it("names the request's conversation in the charge's metadata, and records it as sent", async () => {
    const t = setup();
    const charge = await t.payment.pay(form, { ...target, type: 'request', messageId: 'm1' }, pell);
    expect(t.charges[0]['metadata']).toEqual({ id: 'ben', type: 'request', messageId: 'm1' });
    await t.payment.record(charge!);
    expect(t.store.set).toHaveBeenCalledWith(
      'transactions/pi_1',
      expect.objectContaining({ metadata: { id: 'ben', type: 'request', messageId: 'm1' } }),
    );
  });

  it('a second press while a payment runs starts nothing, and the logs never hold the card', async () => {
    const t = setup();
    let release!: () => void;
    t.chargeOutcomes.push(() => new Promise((resolve) => (release = () => resolve(answer))));
    const first = t.payment.pay(form, target, pell);
    // pay awaits the lock and the card entry before it charges, so release does not exist until
    // the charge call is seen; the second press is made only then.
    await vi.waitFor(() => expect(t.charges).toHaveLength(1));
    expect(await t.payment.pay(form, target, pell)).toBeUndefined();
    release();
    expect((await first)?.id).toBe('pi_1');
    expect(t.charges).toHaveLength(1);

    const again = setup();
    again.chargeOutcomes.push(() => {
      throw new FunctionsError('internal', 'boom', 500);
    });
    await again.payment.pay(form, target, pell);
    expect(again.logs.length).toBeGreaterThan(0);
    // The pattern needs eight digits, together or as two groups of four, so the last four alone
    // would not fail it. The length check before it keeps an empty log from passing.
    expect(again.logs.join('\n')).not.toMatch(/4242 ?4242|cvv|cvc/i);
  });
});

describe('a payment that needs the cardholder, and the refusals said as they are', () => {
  const waiting = { data: { id: 'pi_1', object: 'payment_intent', status: 'requires_action', client_secret: 'pi_1_secret_x' } };

  it("is handed to the payment service's confirmation, then asked again with the same request, and charged once", async () => {
    const t = setup();
    t.chargeOutcomes.push(() => waiting);
    const charge = await t.payment.pay(form, target, pell);
    expect(t.confirmations).toEqual(['pi_1_secret_x']);
    // Two calls but one payment: the queue is empty for the second, which gets the successful
    // answer, and the unchanged key marks it as a repeat of the first request.
    expect(t.charges).toHaveLength(2);
    expect(t.charges[1]).toEqual(t.charges[0]);
    expect(charge?.id).toBe('pi_1');
    expect(t.toasts).toEqual([]);
  });

  it("a confirmation the cardholder refused is told in the service's words, and the next press enters the card again", async () => {
    const t = setup();
    const words = 'We are unable to authenticate your payment method. Please choose a different payment method and try again.';
    // The first call asks for confirmation, and the refusal arrives as the error of the second,
    // since handleNextAction here reports nothing.
    t.chargeOutcomes.push(
      () => waiting,
      () => {
        throw new FunctionsError(RefusalCodes.authenticationFailed, words, 402);
      },
    );
    expect(await t.payment.pay(form, target, { ...pell, chargeRefusalPrefix: 'error 2 == ' })).toBeUndefined();
    expect(t.toasts).toEqual([`error 2 == ${words}`]);
    expect(t.payment.sendingProcess()).toBe(false);
    await t.payment.pay(form, target, pell);
    expect(t.cards.saveCard).toHaveBeenCalledTimes(2);
  });

  // Both are final answers, so the attempt is dropped and the next press gets a new key, unlike a
  // charge with no answer. The options set no prefix, so the toast is the bare message.
  it.each([
    ['what it pays for is not payable', new FunctionsError(RefusalCodes.notPayable, 'This request is no longer open.', 409)],
    ['the payment is set aside for review', new FunctionsError(RefusalCodes.underReview, 'This payment is being checked.', 409)],
  ])("%s: the cloud's words, and the attempt is over (not asked again)", async (_case, refusal) => {
    const t = setup();
    t.chargeOutcomes.push(() => {
      throw refusal;
    });
    await t.payment.pay(form, target, pell);
    expect(t.toasts).toEqual([refusal.message]);
    await t.payment.pay(form, target, pell);
    expect(t.charges[1]['idempotencyKey']).not.toBe(t.charges[0]['idempotencyKey']);
  });
});
