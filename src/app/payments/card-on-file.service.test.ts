/*
 * Runs saveCard on the real card service, user service and device store, with the functions
 * client, the cloud store and the device preferences faked. Each test builds fresh fakes with
 * setup, calls saveCard and checks places where a card is kept: the private document, the
 * in-memory user and the stored userInfo. Failures are brought about by making one fake reject or
 * answer differently once.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePreferences, injectorWith } from '../../testing/fakes';
import { CLOUD_STORE, FieldOps } from '../core/cloud/ports';
import { UserRecord } from '../core/records';
import { DeviceStore } from '../core/device-stores';
import { FunctionsClient, FunctionsError } from '../core/functions/functions.client';
import { PreferencesDriver } from '../core/platform/preferences';
import { UserService } from '../core/session/user.service';
import { CardNotSavedError, CardOnFileService } from './card-on-file.service';

/**
 * The default user still has the three card fields on the public record, so saveCard also clears
 * them there; passing {} gives a user without them, and then no update call follows.
 */
function setup(
  before: Partial<UserRecord> = { cardId: 'cus_old', paymentId: 'pm_old', card: { cardLast4: '1111', expMonth: 1, expYear: 2027 } },
) {
  const prefs = new FakePreferences();
  const functions = {
    call: vi.fn(async (_name: string, _body: unknown): Promise<unknown> => ({
      response: { customerId: 'cus_1', paymentMethodId: 'pm_1' },
    })),
  };
  const store = {
    set: vi.fn(async (_path: string, _data: unknown) => undefined),
    update: vi.fn(async (_path: string, _data: unknown) => undefined),
  };
  const injector = injectorWith([
    { provide: FunctionsClient, useValue: functions },
    { provide: CLOUD_STORE, useValue: store },
    { provide: PreferencesDriver, useValue: prefs },
    { provide: DeviceStore },
    { provide: UserService },
    { provide: CardOnFileService },
  ]);
  const users = injector.get(UserService);
  users.currentUser.set({ id: 'u1', name: 'Ann', ...before });
  return { prefs, functions, store, users, service: injector.get(CardOnFileService) };
}

// the card as the payment service's fields tokenised it
const typed = { id: 'pm_1', brand: 'visa', last4: '4242', expMonth: 7, expYear: 2029 };
/**
 * What typed becomes: cardId and paymentId come from the createCustomer answer, the summary from
 * the tokenised card, and the brand is dropped.
 */
const onFile = { cardId: 'cus_1', paymentId: 'pm_1', card: { cardLast4: '4242', expMonth: 7, expYear: 2029 } };

describe('card entry', () => {
  it('saves the payment method the card fields made, and keeps only its summary, in the private card document', async () => {
    const t = setup({});
    await expect(t.service.saveCard(typed)).resolves.toEqual(onFile);
    expect(t.functions.call).toHaveBeenCalledWith('createCustomer', { paymentMethodId: 'pm_1' });
    expect(t.store.set).toHaveBeenCalledWith('users/u1/private/card', onFile);
    // the public record is not touched
    expect(t.store.update).not.toHaveBeenCalled();
    expect(t.users.currentUser()).toMatchObject(onFile);
    expect(JSON.parse(t.prefs.values.get('userInfo')!)).toMatchObject(onFile);
  });

  it('moves a card kept on the public record by an older version off it', async () => {
    const t = setup();
    await t.service.saveCard(typed);
    expect(t.store.set).toHaveBeenCalledWith('users/u1/private/card', onFile);
    expect(t.store.update).toHaveBeenCalledWith('users/u1', {
      cardId: FieldOps.delete(),
      paymentId: FieldOps.delete(),
      card: FieldOps.delete(),
    });
  });

  // The update runs after the private document is written and its failure is only logged, so
  // saveCard goes on to the in-memory user and resolves.
  it('goes on with the new card when the old one cannot be removed from the public record', async () => {
    const t = setup();
    t.store.update.mockRejectedValueOnce(new Error('offline'));
    await expect(t.service.saveCard(typed)).resolves.toEqual(onFile);
    expect(t.users.currentUser()).toMatchObject(onFile);
  });

  // saveCard does not catch the endpoint's error, so the FunctionsError passes through unchanged,
  // before the store or the user is touched.
  it('a refused card reaches the caller with the message to show, and nothing changes', async () => {
    const t = setup();
    t.functions.call.mockRejectedValueOnce(new FunctionsError('card_declined', 'Your card was declined.', 402));
    await expect(t.service.saveCard(typed)).rejects.toThrow('Your card was declined.');
    expect(t.store.set).not.toHaveBeenCalled();
    expect(t.users.currentUser()?.cardId).toBe('cus_old');
  });

  // Two routes to the same error: a rejected store write is caught and replaced, while an answer
  // without a customerId fails the check before any write.
  it.each([
    ['the card document cannot be written', (t: ReturnType<typeof setup>) => t.store.set.mockRejectedValueOnce(new Error('offline'))],
    ['the answer names no customer', (t: ReturnType<typeof setup>) => t.functions.call.mockResolvedValueOnce({ response: {} })],
  ])('when %s the payment must not go on', async (_case, arrange) => {
    const t = setup();
    arrange(t);
    await expect(t.service.saveCard(typed)).rejects.toBeInstanceOf(CardNotSavedError);
    expect(t.users.currentUser()?.cardId).toBe('cus_old');
    // The device copy is written by updateUser, and both failures throw before that call.
    expect(t.prefs.values.has('userInfo')).toBe(false);
  });
});
