import { sendNoticeMails } from '../../backend/notices';
import { StoreDb } from '../payments/store-db';
import { registerFunction } from './registry';

// The mails of money events and reminders; locally they land in the developer outbox. The app names the event
// and its record, the server writes the mail and sends it to the address on the receiver's own contact document.
registerFunction('sendMailToUser', async ({ uid, body, outbox, store }) =>
  sendNoticeMails(
    new StoreDb(store),
    uid,
    body,
    async (to, subject, message) => outbox.add({ kind: 'email', to, subject, body: message }).id,
  ),
);
