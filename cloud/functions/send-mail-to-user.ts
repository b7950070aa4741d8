import { mayReach, refuseStranger, usersWith } from './audience';
import { EMAIL, FunctionError, postData, registerFunction } from './registry';

// The money-event mails of the app; locally they land in the developer outbox. They go to the caller or to
// someone the caller shares a conversation or a wall post with, never to any address at all.
registerFunction('sendMailToUser', ({ uid, email: callerEmail, body, outbox, store }) => {
  const { email, subject, message } = postData(body, ['email', 'subject', 'message']);
  if (!EMAIL.test(email)) throw new FunctionError(400, 'postData.email is not a valid e-mail address.');
  const toSelf = email.trim().toLowerCase() === callerEmail.trim().toLowerCase();
  if (!toSelf && !mayReach(store, uid, usersWith(store, 'email', email))) refuseStranger();
  const entry = outbox.add({ kind: 'email', to: email, subject, body: message });
  return { success: true, id: entry.id };
});
