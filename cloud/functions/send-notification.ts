import { checkPushBody, missingRegistration } from '../../backend/notices';
import { checkReachIn } from './audience';
import { registerFunction } from './registry';

// The push relay: the app posts the push body here naming its receiver by user id, so the push server key never
// ships in the app. The notice goes to the token on the receiver's own record, and only when the relay issued that
// token to that very user, to the caller or someone the caller shares a conversation or a wall post with; a token
// in the body is not where it goes.
registerFunction('sendNotification', async ({ uid, body, outbox, store, relay }) => {
  const push = checkPushBody(body);
  if (push.userId === undefined) return missingRegistration();
  await checkReachIn(store, uid, push.userId);
  const token = store.readData(`users/${push.userId}`)?.['fcmToken'];
  return relay.send(push, typeof token === 'string' ? token : '', push.userId, outbox);
});
