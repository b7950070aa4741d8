import { Injectable, inject, signal } from '@angular/core';
import { CLOUD_STORE } from '../core/cloud/ports';
import { CloudError } from '../core/cloud/cloud-error';
import { SendingFlow } from '../core/feedback/sending-flow';
import { ToasterService } from '../core/feedback/toaster.service';
import { FunctionsClient, FunctionsError } from '../core/functions/functions.client';
import { dollarsOf } from '../core/money';
import { CrashLog } from '../core/platform/crash-log';
import { PaymentLock } from '../core/safety/payment-lock.service';
import { TransactionRecord, UserRecord } from '../core/records';
import { UserService } from '../core/session/user.service';
import { RefusalCodes } from '@shared/refusal-codes';
import { CardNotSavedError, CardOnFile, CardOnFileService } from './card-on-file.service';
import { cardFormRefusal, isUnknownOutcome, newPaymentKey, statusDescription } from './card-rules';
import { PaymentAttempts, subjectKey } from './payment-attempts';
import type { CardFormValue } from './card-entry';
import { PaymentSdk } from './payment-sdk';

export type { CardEntry, CardFormValue, TokenisedCard } from './card-entry';

/** Who is paid, how much, and what the payment service records with it. */
export interface ChargeTarget {
  /** the receiver's user record as the screen holds it; its payout account is read afresh before the charge */
  recipient: UserRecord;
  /** dollars, as composed ("12.00") or keyed */
  amount: string | number;
  description: string;
  /** `metadata.type` of the charge: the pell's or the post's mode */
  type: string;
  /** the wall post a contribution is for, sent as `metadata.feedId` so that the charge's proof names it */
  feedId?: string;
  /** the conversation of the request this pays, sent as `metadata.messageId` so that the charge's proof names it */
  messageId?: string;
  /** the pell's photo or video: a send of other media is another payment */
  media?: string;
}

/** A refusal of the charge, as a screen that handles some itself sees it. */
export interface ChargeRefusal {
  status: number;
  /** the refusal's code, by which it is told apart (its text is the payment service's, and may change) */
  code: string;
  message: string;
  /** the payment the refusal is about, when the payment service names one (the one that already succeeded) */
  paymentIntentId?: string;
}

/** How the screens that charge a card differ. */
export interface ChargeOptions {
  /** the payer's own payout account is required (a pell, a request); a contribution goes without */
  requirePayerAccount: boolean;
  /** put before the card service's refusal in its toast ("error == " on the wall) */
  cardRefusalPrefix?: string;
  /** put before the failed charge's status in its toast ("error 2 == " on the wall) */
  chargeRefusalPrefix?: string;
  /** a refusal the screen handles itself (an already paid request); true: no toast, the button stays disabled */
  onChargeRefused?: (refusal: ChargeRefusal) => boolean;
  /** "Leave" pressed while a slow charge is still under way: the screen's way back; the charge goes on */
  onLeave?: () => unknown;
}

/** The payment service's answer to a charge, as far as the app uses it. */
export interface Charge {
  id: string;
  amount: number;
  application_fee_amount: number;
  created: number;
  transfer_data: Record<string, unknown>;
  sendTo: string;
  status: string;
}

/** A payment that waits for the cardholder's confirmation (3-D Secure), which the service's library asks for. */
interface Waiting {
  id: string;
  status: 'requires_action';
  client_secret: string;
}

interface ChargeRequest {
  amount: number;
  sendTo: string;
  description: string;
  onBehalfOf: string;
  method: string;
  customer: string;
  metadata: { id: string; type: string; feedId?: string; messageId?: string };
  idempotencyKey: string;
}

/**
 * How long a charge may go unanswered before the app treats its outcome as unknown: as long as the function may
 * take (60 seconds), and a little more for the network.
 */
export const CHARGE_ANSWER_MS = 70_000;

export const PayTexts = {
  noRecipientAccount: "This customer can't get fund until he adds his stripe account",
  noPayerAccount: 'Please add your stripe account first in profile',
  recipientUnreadable: "The receiver's payout account could not be checked. Please try again.",
  cardNotSaved: 'Your card could not be saved on your profile. Please try again.',
  unknownOutcome: 'The payment could not be confirmed. Press "Send Payment" again to check it: you will not be charged twice.',
  paying: 'Paying',
  notConfirmed: 'The payment was not confirmed with your bank, and nothing was charged. Press "Send Payment" to confirm it.',
} as const;

/**
 * Card entry and charge, shared by every card payment (a pell, a received request, a contribution); each screen
 * provides its own and states its differences as `ChargeOptions`. A press is charged at most once: the button is
 * disabled while a payment runs, and every charge request carries a key made once per payment attempt, which the
 * payment endpoint answers with the first outcome when it comes again. The attempt belongs to what is paid (see
 * `PaymentAttempts`), not to this screen: until the payment service has answered it, any press that pays the
 * same thing, on this screen or a later one, after a restart too, asks again with the same key, customer and
 * method, without a new card entry.
 */
@Injectable()
export class CardPayment {
  private readonly store = inject(CLOUD_STORE);
  private readonly functions = inject(FunctionsClient);
  private readonly cards = inject(CardOnFileService);
  private readonly userService = inject(UserService);
  private readonly sending = inject(SendingFlow);
  private readonly toaster = inject(ToasterService);
  private readonly crashLog = inject(CrashLog);
  private readonly attempts = inject(PaymentAttempts);
  private readonly sdk = inject(PaymentSdk);
  private readonly lock = inject(PaymentLock);

  /** A payment is under way, or was refused in a way that leaves the button disabled. */
  readonly sendingProcess = signal(false);
  /** What the last successful charge was asked with; its record repeats it. */
  private charged: ChargeRequest | undefined;

  /** The payment up to the charge: checks, card entry and charge. Answers the charge, or nothing after a refusal (already shown). */
  async pay(form: CardFormValue, target: ChargeTarget, options: ChargeOptions): Promise<Charge | undefined> {
    if (this.sendingProcess()) return undefined;
    this.sendingProcess.set(true);
    // the payment lock, when the person set one, before anything is charged
    if (!(await this.lock.unlock())) {
      this.sendingProcess.set(false);
      return undefined;
    }
    const payer = this.userService.currentUser()?.id ?? '';
    const subject = subjectKey({ recipientId: target.recipient.id ?? '', ...target });
    const unanswered = await this.attempts.pending<ChargeRequest>(payer, subject);
    if (unanswered?.idempotencyKey) return this.charge(unanswered, { payer, subject }, options);
    const refusal = cardFormRefusal(form.card.complete());
    if (refusal) return this.refuse(refusal, true);

    let sendTo: string | undefined;
    try {
      sendTo = await this.currentPayoutAccount(target.recipient);
    } catch {
      return this.refuse(PayTexts.recipientUnreadable, true);
    }
    if (!sendTo) return this.refuse(PayTexts.noRecipientAccount, false);
    const onBehalfOf = this.userService.currentUser()?.stripeCustomerId ?? '';
    if (options.requirePayerAccount && !onBehalfOf) return this.refuse(PayTexts.noPayerAccount, false);

    // the card goes to the payment service's library, which answers a payment method: the only thing the functions see
    const tokenised = await form.card.tokenise().catch((error: unknown) => ({ error: CrashLog.describe(error) }));
    if ('error' in tokenised) return this.refuse(`${options.cardRefusalPrefix ?? ''}${tokenised.error}`, true);
    let onFile: CardOnFile;
    try {
      onFile = await this.cards.saveCard(tokenised.card);
    } catch (error) {
      if (error instanceof CardNotSavedError) return this.refuse(PayTexts.cardNotSaved, true);
      const message = error instanceof CloudError ? error.message : CrashLog.describe(error);
      return this.refuse(`${options.cardRefusalPrefix ?? ''}${message}`, true);
    }

    return this.charge(
      {
        amount: dollarsOf(target.amount),
        sendTo,
        description: target.description,
        onBehalfOf,
        method: onFile.paymentId,
        customer: onFile.cardId,
        metadata: {
          id: target.recipient.id ?? '',
          type: target.type,
          ...(target.feedId ? { feedId: target.feedId } : {}),
          ...(target.messageId ? { messageId: target.messageId } : {}),
        },
        idempotencyKey: newPaymentKey(),
      },
      { payer, subject },
      options,
    );
  }

  /**
   * The payment's record of the charge just made, under the charge's id, with what was sent and what the payment
   * service answered; false when it could not be stored (logged).
   */
  async record(charge: Charge): Promise<boolean> {
    const sent = this.charged;
    if (!sent) return false;
    const record: TransactionRecord = {
      id: charge.id,
      amount: charge.amount,
      application_fee_amount: charge.application_fee_amount,
      created: charge.created,
      description: sent.description,
      metadata: sent.metadata,
      transfer_data: charge.transfer_data,
      onBehalfOf: sent.onBehalfOf,
      sendTo: charge.sendTo,
      status: charge.status,
    };
    try {
      await this.store.set(`transactions/${charge.id}`, { ...record });
      return true;
    } catch (error) {
      void this.crashLog.log(`Transaction record of ${charge.id} not stored: ${CrashLog.describe(error)}`);
      return false;
    }
  }

  private async charge(
    request: ChargeRequest,
    owner: { payer: string; subject: string },
    options: ChargeOptions,
  ): Promise<Charge | undefined> {
    // on the device before it is asked: an answer lost with the app is asked again, never charged again
    try {
      await this.attempts.keep(owner.payer, owner.subject, request);
    } catch (error) {
      void this.crashLog.log(`Payment attempt not kept on the device: ${CrashLog.describe(error)}`);
    }
    let answer: { data?: Charge | Waiting };
    try {
      // under way until the service answers, however long it takes; not while the cardholder confirms with the bank
      answer = await this.underWay(this.ask(request), options);
      if (answer.data?.status === 'requires_action') {
        // the cardholder confirms with the bank in the service's own dialog; the same request then completes it
        await this.confirmWithCardholder((answer.data as Waiting).client_secret);
        answer = await this.underWay(this.ask(request), options);
      }
    } catch (error) {
      return this.refused(error, request, owner, options);
    }
    if (answer.data?.status === 'requires_action') return this.refuse(PayTexts.notConfirmed, true);
    if (!answer.data?.id) {
      void this.crashLog.log(`destinationPayment answered without a charge (key ${request.idempotencyKey})`);
      return this.refuse(PayTexts.unknownOutcome, true);
    }
    await this.attempts.settle(owner.payer, owner.subject);
    this.charged = request;
    return answer.data as Charge;
  }

  private ask(request: ChargeRequest): Promise<{ data?: Charge | Waiting }> {
    return withinTime(this.functions.call<{ data?: Charge | Waiting }>('destinationPayment', request), CHARGE_ANSWER_MS);
  }

  /** The service's library shows its confirmation; whatever the cardholder did, the payment's state is asked next. */
  private async confirmWithCardholder(clientSecret: string): Promise<void> {
    try {
      const stripe = await this.sdk.load();
      await stripe.handleNextAction({ clientSecret });
    } catch (error) {
      void this.crashLog.log(`The confirmation of a payment could not be shown: ${CrashLog.describe(error)}`);
    }
  }

  /** A charge that failed: its outcome unknown (asked again with the same key), or decided and told. */
  private async refused(
    error: unknown,
    request: ChargeRequest,
    owner: { payer: string; subject: string },
    options: ChargeOptions,
  ): Promise<undefined> {
    const status = error instanceof CloudError ? error.status : 0;
    const code = error instanceof CloudError ? error.code : '';
    const message = error instanceof CloudError ? error.message : '';
    // the log names the attempt, never the card
    void this.crashLog.log(`destinationPayment failed (${status} ${code}, key ${request.idempotencyKey}): ${CrashLog.describe(error)}`);
    if (isUnknownOutcome(status, code)) return this.refuse(PayTexts.unknownOutcome, true);
    await this.attempts.settle(owner.payer, owner.subject);
    const paymentIntentId = error instanceof FunctionsError ? error.paymentIntentId : undefined;
    if (options.onChargeRefused?.({ status, code, message, ...(paymentIntentId ? { paymentIntentId } : {}) })) return undefined;
    // what was not payable, a refused confirmation or a payment set aside: said as it is
    const told = code === RefusalCodes.notPayable || code === RefusalCodes.authenticationFailed || code === RefusalCodes.underReview;
    return this.refuse(`${options.chargeRefusalPrefix ?? ''}${told ? message : statusDescription(status)}`, true);
  }

  /**
   * The charge shows that it is under way until it answers, however long it takes, with "Still trying" and "Leave"
   * as a slow send has them. Answers the charge's outcome once its progress is gone.
   */
  private async underWay<T>(asked: Promise<T>, options: ChargeOptions): Promise<T> {
    const shown = this.sending.busyWhile(PayTexts.paying, () => asked.catch(() => undefined));
    void shown.then((outcome) => outcome === 'left' && options.onLeave?.());
    try {
      return await asked;
    } finally {
      await shown;
    }
  }

  /** The receiver's payout account now, not as the screen received it: a disconnected account gets nothing. */
  private async currentPayoutAccount(recipient: UserRecord): Promise<string | undefined> {
    if (!recipient.id) return undefined;
    const snap = await this.userService.getUserWithId(recipient.id);
    return snap.exists ? snap.data?.stripeCustomerId || undefined : undefined;
  }

  private refuse(text: string, enableAgain: boolean): undefined {
    void this.toaster.textToaster(text);
    if (enableAgain) this.sendingProcess.set(false);
    return undefined;
  }
}

/** The work's outcome, or a failure with status 0 (no answer) once `ms` have passed. The work itself goes on. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CloudError('deadline-exceeded', 'The payment service did not answer in time.', 0)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
