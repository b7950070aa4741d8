import { mailingListEntry } from '../../backend/notices';
import { registerFunction } from './registry';

// The mailing list; locally its subscribers are kept in the cloud's own database.
registerFunction('addUserMailchimp', ({ body, db }) => {
  const { email, name } = mailingListEntry(body);
  db.exec('CREATE TABLE IF NOT EXISTS mailing_list (email TEXT PRIMARY KEY, name TEXT NOT NULL, added_at TEXT NOT NULL)');
  const added = db
    .prepare('INSERT INTO mailing_list (email, name, added_at) VALUES (?, ?, ?) ON CONFLICT(email) DO NOTHING')
    .run(email, name, new Date().toISOString());
  return { success: true, subscribed: added.changes === 1 ? 'added' : 'already subscribed' };
});
