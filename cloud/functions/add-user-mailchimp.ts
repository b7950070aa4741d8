import { EMAIL, FunctionError, postData, registerFunction } from './registry';

// The mailing list; locally its subscribers are kept in the cloud's own database.
registerFunction('addUserMailchimp', ({ body, db }) => {
  const { email } = postData(body, ['email']);
  if (!EMAIL.test(email)) throw new FunctionError(400, 'postData.email is not a valid e-mail address.');
  // the signup screen lets an empty user name through, and a subscriber needs only the address
  const name = (body as { postData: { name?: unknown } }).postData.name ?? '';
  if (typeof name !== 'string' || name.length > 1000) throw new FunctionError(400, '"postData.name" must be a text.');
  db.exec('CREATE TABLE IF NOT EXISTS mailing_list (email TEXT PRIMARY KEY, name TEXT NOT NULL, added_at TEXT NOT NULL)');
  const added = db
    .prepare('INSERT INTO mailing_list (email, name, added_at) VALUES (?, ?, ?) ON CONFLICT(email) DO NOTHING')
    .run(email.trim().toLowerCase(), name, new Date().toISOString());
  return { success: true, subscribed: added.changes === 1 ? 'added' : 'already subscribed' };
});
