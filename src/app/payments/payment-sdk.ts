import { Injectable, inject } from '@angular/core';
import type { Stripe } from '@stripe/stripe-js';
import { loadStripe } from '@stripe/stripe-js/pure';
import { APP_CONFIG } from '../core/config/app-config';

export const SdkTexts = {
  unavailable: 'The card form could not be loaded. Check your connection and try again.',
} as const;

/**
 * The payment service's own browser library, which alone sees a typed card: its fields draw the card, and it
 * turns the card into a payment method id for the functions. With Firebase it is the service's library from the
 * service's own address; on the local cloud the cloud points to its stand-in of the service, whose library
 * defines the same `Stripe(...)` first, so that the loader takes it and the same card form runs everywhere.
 * Loaded on the first card form, once per run (again after a failure).
 */
@Injectable({ providedIn: 'root' })
export class PaymentSdk {
  private readonly config = inject(APP_CONFIG);
  private loading: Promise<Stripe> | undefined;

  load(): Promise<Stripe> {
    this.loading ??= this.start().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async start(): Promise<Stripe> {
    const key = this.config.stripePublishableKey;
    if (!key) throw new Error('No publishable key of the payment service is set (PELLAMY_STRIPE_PUBLISHABLE_KEY).');
    if (this.config.paymentLibraryUrl) await script(this.config.paymentLibraryUrl);
    const stripe = await loadStripe(key);
    if (!stripe) throw new Error('The payment service library did not start.');
    return stripe;
  }
}

/** Loads a script once; it defines `window.Stripe`, which the service's loader then takes as it finds it. */
function script(src: string): Promise<void> {
  if ((globalThis as { Stripe?: unknown }).Stripe) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const tag = document.createElement('script');
    tag.src = src;
    tag.async = true;
    tag.onload = () => resolve();
    tag.onerror = () => {
      tag.remove();
      reject(new Error(`The payment service library could not be loaded from ${src}.`));
    };
    document.head.appendChild(tag);
  });
}
