import { Injectable, inject } from '@angular/core';
import { CLOUD_STORE } from '../../core/cloud/ports';
import { FunctionsClient } from '../../core/functions/functions.client';
import { CardSummary } from '../../core/records';
import { UserService } from '../../core/session/user.service';

/** A card as typed for one payment. It goes to the payment service once and is kept nowhere. */
export interface TypedCard {
  /** the digits, spaces allowed */
  number: string;
  expMonth: number;
  expYear: number;
  cvc: string;
}

/** The card on file after card entry: what a charge names as `customer` and `method`. */
export interface CardOnFile {
  cardId: string;
  paymentId: string;
  card: CardSummary;
}

/** The payment service took the card, but the user's record could not be updated: the payment must not go on. */
export class CardNotSavedError extends Error {
  constructor() {
    super('The card could not be saved on your profile.');
    this.name = 'CardNotSavedError';
  }
}

interface CreateCustomerAnswer {
  response?: { customerId?: string; paymentMethodId?: string };
}

/**
 * Card entry, shared by every card payment: the typed card becomes a new customer at the payment service, and
 * only its summary (last four digits and expiry) replaces the card on file of the user's record.
 */
@Injectable({ providedIn: 'root' })
export class CardOnFileService {
  private readonly functions = inject(FunctionsClient);
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);

  /**
   * Fails with the endpoint's refusal (its `message` is for the user) or with `CardNotSavedError`; on success the
   * cloud record, the in-memory user and the device copy all hold the new card.
   */
  async saveCard(typed: TypedCard): Promise<CardOnFile> {
    const number = typed.number.replace(/\s/g, '');
    const answer = await this.functions.call<CreateCustomerAnswer>('createCustomer', {
      card: { number, exp_month: typed.expMonth, exp_year: typed.expYear, cvc: typed.cvc },
    });
    const user = this.userService.currentUser;
    const cardId = answer.response?.customerId;
    const paymentId = answer.response?.paymentMethodId;
    if (!user?.id || !cardId || !paymentId) throw new CardNotSavedError();
    const onFile: CardOnFile = { cardId, paymentId, card: { cardLast4: number.slice(-4), expMonth: typed.expMonth, expYear: typed.expYear } };
    try {
      await this.store.update(`users/${user.id}`, { ...onFile });
    } catch {
      throw new CardNotSavedError();
    }
    Object.assign(user, onFile);
    await this.userService.updateUser();
    return onFile;
  }
}
