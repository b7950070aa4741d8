/*
 * Feeds made-up HTTP answers through `FunctionsClient` by replacing the global `fetch`, and checks
 * the error a caller receives. The text and status must survive in every case, while the payment
 * id is passed on only when the answer holds a well-formed one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { injectorWith } from '../../../testing/fakes';
import { CLOUD_AUTH } from '../cloud/ports';
import { APP_CONFIG } from '../config/app-config';
import { FunctionsClient, FunctionsError } from './functions.client';

const ALREADY = 'You cannot confirm this PaymentIntent because it has already succeeded after being previously confirmed.';

function client(answer: { status: number; body: unknown }) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(answer.body), { status: answer.status })),
  );
  const injector = injectorWith([
    { provide: APP_CONFIG, useValue: { functionsBaseUrl: 'https://functions.test' } },
    { provide: CLOUD_AUTH, useValue: { idToken: async () => 'token' } },
    { provide: FunctionsClient },
  ]);
  return injector.get(FunctionsClient);
}

afterEach(() => vi.unstubAllGlobals());

describe('a refusal of the payment service', () => {
  // `extra` lands inside `error`, beside the code, where a refusal names its payment.
  const refusal = (extra: object) => ({ error: { code: 'payment_intent_unexpected_state', message: ALREADY, ...extra }, message: ALREADY });

  // "../users/ann" is a text but has dots and slashes, which `PAYMENT_ID` does not allow; 7
  // already fails the type check.
  it.each([
    ['names the payment that already succeeded', refusal({ payment_intent: { id: 'pi_Paid1' } }), 'pi_Paid1'],
    ['names none', refusal({}), undefined],
    ['carries a payment that is not an object', refusal({ payment_intent: 'pi_Paid1' }), undefined],
    ['carries an id that is no id of the payment service', refusal({ payment_intent: { id: '../users/ann' } }), undefined],
    ['carries an id that is not a text', refusal({ payment_intent: { id: 7 } }), undefined],
    ['is a bare message', { message: ALREADY }, undefined],
  ])('%s: its message and code kept, the payment id as named', async (_case, body, id) => {
    // Turns the rejection into a value to inspect; a call that wrongly succeeded would fail the
    // `FunctionsError` check below.
    const failure = await client({ status: 400, body })
      .call('destinationPayment', {})
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FunctionsError);
    expect(failure).toMatchObject({ message: ALREADY, status: 400 });
    expect((failure as FunctionsError).paymentIntentId).toBe(id);
  });
});
