import { sendNoticePush } from '../../backend/notices';
import { StoreDb } from '../payments/store-db';
import { registerFunction } from './registry';

// The push relay: the app names an event and its record, and the notice the server builds from them goes to
// every device token on the receiver's own contact document, each delivered only when the relay issued it to
// that very user. Tokens the relay no longer knows leave the receiver's list.
registerFunction('sendNotification', async ({ uid, body, outbox, store, relay }) =>
  sendNoticePush(new StoreDb(store), uid, body, {
    send: (push, token, receiver) => relay.send(push, token, receiver, outbox),
    isGone: (token, _result, receiver) => relay.isGone(token, receiver),
  }),
);
