/*
 * Checks when the confirmation closes and what it closes, on a fake clock and with two separate
 * dismiss spies: one for the modal that holds the page, one for the general controller. The page
 * is built without rendering, so the tests call its lifecycle hooks themselves, first init and
 * then destroy.
 */
import { runInInjectionContext } from '@angular/core';
import { IonModalToken, ModalController } from '@ionic/angular/standalone';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { injectorWith } from '../../testing/fakes';
import { PAYMENT_SENT_MS, PaymentSentPage } from './payment-sent.page';

describe('the payment confirmation', () => {
  afterEach(() => vi.useRealTimers());

  function open() {
    vi.useFakeTimers();
    const own = { dismiss: vi.fn(async () => true) };
    const modals = { dismiss: vi.fn(async () => true) };
    const injector = injectorWith([
      { provide: ModalController, useValue: modals },
      { provide: IonModalToken, useValue: own },
    ]);
    // The page calls `inject()` in its field initialisers, which throws outside an injection
    // context.
    const page = runInInjectionContext(injector, () => new PaymentSentPage());
    page.ngOnInit();
    return { page, own, modals };
  }

  it('closes itself, and only itself, two seconds after it opened', () => {
    const t = open();
    // One millisecond short of the limit nothing may have happened yet; the next step reaches it
    // exactly.
    vi.advanceTimersByTime(PAYMENT_SENT_MS - 1);
    expect(t.own.dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.own.dismiss).toHaveBeenCalledOnce();
    expect(t.modals.dismiss).not.toHaveBeenCalled();
  });

  it('closed earlier by its flow, it does not close anything later', () => {
    const t = open();
    t.page.ngOnDestroy();
    vi.advanceTimersByTime(PAYMENT_SENT_MS * 2);
    expect(t.own.dismiss).not.toHaveBeenCalled();
    expect(t.modals.dismiss).not.toHaveBeenCalled();
  });
});
