import { Injectable, inject } from '@angular/core';
import { CloudError } from '../cloud/cloud-error';
import { CLOUD_AUTH } from '../cloud/ports';
import { APP_CONFIG } from '../config/app-config';

/** A refusal of an endpoint; `message` is the text the endpoint gave. */
export class FunctionsError extends CloudError {}

/** Calls the operator's functions (or the local cloud's) with the caller's token. */
@Injectable({ providedIn: 'root' })
export class FunctionsClient {
  private readonly config = inject(APP_CONFIG);
  private readonly auth = inject(CLOUD_AUTH);

  async call<T = unknown>(name: string, body: unknown): Promise<T> {
    const token = await this.auth.idToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(`${this.config.functionsBaseUrl}/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch {
      throw new FunctionsError('unavailable', 'A network error has occurred. Check your connection and try again.');
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : {};
    } catch {
      json = { message: text };
    }
    if (!response.ok) {
      const err = json as { message?: string; error?: { message?: string; code?: string } };
      throw new FunctionsError(err.error?.code ?? `http-${response.status}`, err.error?.message ?? err.message ?? response.statusText, response.status);
    }
    return json as T;
  }
}
