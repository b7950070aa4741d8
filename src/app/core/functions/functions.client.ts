import { Injectable, inject } from '@angular/core';
import { CloudError } from '../cloud/cloud-error';
import { CLOUD_AUTH } from '../cloud/ports';
import { postJson } from '../cloud/post-json';
import { APP_CONFIG } from '../config/app-config';

/** What the payment service's ids look like; anything else in an answer is not taken for one. */
const PAYMENT_ID = /^[A-Za-z0-9_]{1,255}$/;

/** A refusal of an endpoint; `message` is the text the endpoint gave. */
export class FunctionsError extends CloudError {
  /** The payment a refusal of the payment service is about (`error.payment_intent.id`), when it names one. */
  get paymentIntentId(): string | undefined {
    const intent = this.details?.['payment_intent'];
    const id = typeof intent === 'object' && intent !== null ? (intent as { id?: unknown }).id : undefined;
    return typeof id === 'string' && PAYMENT_ID.test(id) ? id : undefined;
  }
}

/** Calls the operator's functions (or the local cloud's) with the caller's token. */
@Injectable({ providedIn: 'root' })
export class FunctionsClient {
  private readonly config = inject(APP_CONFIG);
  private readonly auth = inject(CLOUD_AUTH);

  async call<T = unknown>(name: string, body: unknown): Promise<T> {
    try {
      return await postJson<T>(`${this.config.functionsBaseUrl}/${name}`, body, await this.auth.idToken());
    } catch (error) {
      if (error instanceof CloudError) throw new FunctionsError(error.code, error.message, error.status, error.details);
      throw error;
    }
  }
}
