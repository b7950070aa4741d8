import { checkPushBody } from '../push/relay';
import { mayReach, refuseStranger, usersWith } from './audience';
import { registerFunction } from './registry';

// The push relay: the app posts the push body here with the user's token, so the push server key never ships
// in the app. With the operator's push settings the notice goes to the real push service; without them it goes
// to the browser holding the token. A notice goes only to the caller or to someone the caller shares a
// conversation or a wall post with: the holder of a token is its relay user or the user whose record names it.
registerFunction('sendNotification', ({ uid, body, outbox, store, relay }) => {
  const push = checkPushBody(body);
  if (push.to) {
    const owner = relay.owner(push.to);
    const holders = [...(owner === undefined ? [] : [owner]), ...usersWith(store, 'fcmToken', push.to)];
    if (!mayReach(store, uid, holders)) refuseStranger();
  }
  return relay.send(push, outbox);
});
