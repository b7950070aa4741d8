import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/config/app-config';
import { Country } from './signup-rules';

/** The signup's country list, from the configured country service (the local cloud's own by default). */
@Injectable({ providedIn: 'root' })
export class CountryList {
  private readonly config = inject(APP_CONFIG);

  /** Fails with a sentence a person can read when the service cannot be reached or refuses. */
  async load(): Promise<Country[]> {
    let response: Response;
    try {
      response = await fetch(this.config.countriesUrl, { headers: { Accept: 'application/json' } });
    } catch {
      throw new Error('The country list could not be reached.');
    }
    if (!response.ok) throw new Error(`The country list answered ${response.status}.`);
    return (await response.json()) as Country[];
  }
}
