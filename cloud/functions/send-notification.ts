import { checkPushBody, relayFor } from '../push/relay';
import { registerFunction } from './registry';

// The push relay: the app posts the push body here with the user's token, so the push server key never ships
// in the app. With the operator's push settings the notice goes to the real push service; without them it goes
// to the browser holding the token.
registerFunction('sendNotification', ({ body, db, outbox }) => relayFor(db).send(checkPushBody(body), outbox));
