export { EMAIL, postData } from '../../backend/notices';
import { contactOf, dropPushTokens } from '../../backend/contact';
import { checkPushBody, missingRegistration, sendToEvery } from '../../backend/notices';
import { StoreDb } from '../payments/store-db';
import { checkReachIn } from './audience';
import { registerFunction } from './registry';

// The push relay: the app posts the push body here naming its receiver by user id, so the push server key never
// ships in the app. The notice goes to every device token on the receiver's own contact document, each delivered
// only when the relay issued it to that very user, and only to the caller or someone the caller shares a
// conversation or a wall post with; a token in the body is not where it goes. Tokens the relay no longer knows
// leave the receiver's list.
registerFunction('sendNotification', async ({ uid, body, outbox, store, relay }) => {
  const push = checkPushBody(body);
  const receiver = push.userId;
  if (receiver === undefined) return missingRegistration();
  await checkReachIn(store, uid, receiver);
  const data = new StoreDb(store);
  const { tokens } = await contactOf(data, receiver);
  const { answer, gone } = await sendToEvery(
    tokens,
    (t) => relay.send(push, t, receiver, outbox),
    (t) => relay.isGone(t, receiver),
  );
  await dropPushTokens(data, receiver, gone);
  return answer;
});
