import { Injectable, inject } from '@angular/core';
import { FunctionsClient } from './functions.client';

export interface MailingListEntry {
  email: string;
  name: string;
}

/** The operator's mailing list; the mails of events go through the notice sender. */
@Injectable({ providedIn: 'root' })
export class MailClient {
  private readonly functions = inject(FunctionsClient);

  async addUserMailchimp(postData: MailingListEntry): Promise<void> {
    await this.functions.call('addUserMailchimp', { postData });
  }
}
