import { contactOf } from '../../backend/contact';
import { mailRequest } from '../../backend/notices';
import { StoreDb } from '../payments/store-db';
import { checkReachIn } from './audience';
import { FunctionError, registerFunction } from './registry';

// The money-event mails of the app; locally they land in the developer outbox. The mail names its receiver by
// user id and goes to the address on that user's own contact document (or older record), and only to the caller or someone the caller shares
// a conversation or a wall post with; an address in the body is not where it goes.
registerFunction('sendMailToUser', async ({ uid, body, outbox, store }) => {
  const { userId, subject, message } = mailRequest(body);
  await checkReachIn(store, uid, userId);
  const { email } = await contactOf(new StoreDb(store), userId);
  if (!email) throw new FunctionError(404, 'This user has no e-mail address.');
  const entry = outbox.add({ kind: 'email', to: email, subject, body: message });
  return { success: true, id: entry.id };
});
