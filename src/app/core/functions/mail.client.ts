import { Injectable, inject } from '@angular/core';
import { FunctionsClient } from './functions.client';

/** A mail to a user, named by id: the function writes to the address on that user's own record. */
export interface MailToUser {
  userId: string;
  email?: string;
  subject: string;
  message: string;
}

export interface MailingListEntry {
  email: string;
  name: string;
}

/** The mail endpoints of the functions: one e-mail to a user, and the operator's mailing list. */
@Injectable({ providedIn: 'root' })
export class MailClient {
  private readonly functions = inject(FunctionsClient);

  async sendMailToUser(postData: MailToUser): Promise<void> {
    await this.functions.call('sendMailToUser', { postData });
  }

  async addUserMailchimp(postData: MailingListEntry): Promise<void> {
    await this.functions.call('addUserMailchimp', { postData });
  }
}
