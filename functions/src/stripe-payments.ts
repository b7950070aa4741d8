import type Stripe from 'stripe';
import { paymentClient } from '../../backend/stripe-side';
import { Settings, emulatorSetting } from './settings';

let client: Stripe | undefined;

/** The payment service's client; an emulator run of the tests points it at the local stand-in of the service. */
export function stripe(): Stripe {
  if (!client) {
    const standIn = emulatorSetting('PELLAMY_TEST_STRIPE');
    client = paymentClient(Settings.stripeSecretKey.value(), standIn ? new URL(standIn) : undefined);
  }
  return client;
}
