import { Injectable, inject } from '@angular/core';
import { CLOUD_STORE, FieldOps } from '../core/cloud/ports';
import { FunctionsClient } from '../core/functions/functions.client';
import { CardSummary } from '../core/records';
import { UserService } from '../core/session/user.service';
import type { TokenisedCard } from './card-entry';

/** The card on file after card entry: what a charge names as `customer` and `method`. */
export interface CardOnFile {
  cardId: string;
  paymentId: string;
  card: CardSummary;
}

/** Where the card on file lives: a document only its owner (and the functions) can read, never the public record. */
export const cardOnFilePath = (uid: string) => `users/${uid}/private/card`;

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
 * Card entry, shared by every card payment: the payment method the service's own card fields made becomes a new
 * customer at the payment service, and only its summary (last four digits and expiry, as the service reports
 * them) replaces the card on file in the user's private card document.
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
  async saveCard(tokenised: TokenisedCard): Promise<CardOnFile> {
    const answer = await this.functions.call<CreateCustomerAnswer>('createCustomer', { paymentMethodId: tokenised.id });
    const user = this.userService.currentUser();
    const cardId = answer.response?.customerId;
    const paymentId = answer.response?.paymentMethodId;
    if (!user?.id || !cardId || !paymentId) throw new CardNotSavedError();
    const onFile: CardOnFile = {
      cardId,
      paymentId,
      card: { cardLast4: tokenised.last4, expMonth: tokenised.expMonth, expYear: tokenised.expYear },
    };
    const heldBefore = PRIVATE_FIELDS.some((f) => user[f] !== undefined);
    try {
      await this.store.set(cardOnFilePath(user.id), { ...onFile });
    } catch {
      throw new CardNotSavedError();
    }
    if (heldBefore) await this.clearPublicCard(user.id);
    Object.assign(user, onFile);
    await this.userService.updateUser();
    return onFile;
  }

  /**
   * A record from before the card moved to its private document may still show it to everyone: it goes from
   * there now. The new card is saved already, so a failure here stops nothing; the next card entry tries again.
   */
  private async clearPublicCard(uid: string): Promise<void> {
    try {
      await this.store.update(`users/${uid}`, Object.fromEntries(PRIVATE_FIELDS.map((f) => [f, FieldOps.delete()])));
    } catch (error) {
      console.warn('The old card could not be removed from the profile:', error instanceof Error ? error.message : String(error));
    }
  }
}

const PRIVATE_FIELDS = ['cardId', 'paymentId', 'card'] as const;
