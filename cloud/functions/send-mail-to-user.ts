import { EMAIL, FunctionError, postData, registerFunction } from './registry';

// The money-event mails of the app; locally they land in the developer outbox.
registerFunction('sendMailToUser', ({ body, outbox }) => {
  const { email, subject, message } = postData(body, ['email', 'subject', 'message']);
  if (!EMAIL.test(email)) throw new FunctionError(400, 'postData.email is not a valid e-mail address.');
  const entry = outbox.add({ kind: 'email', to: email, subject, body: message });
  return { success: true, id: entry.id };
});
