import { initializeApp } from 'firebase-admin/app';
import { setGlobalOptions } from 'firebase-functions/v2';
import { onRequest } from 'firebase-functions/v2/https';
import { checkReach } from '../../backend/audience';
import { checkPushBody, mailRequest, mailingListEntry, missingRegistration } from '../../backend/notices';
import { destinationPayment as pay } from '../../backend/pay-flow';
import { bodyObject, cardFields, chargeRequest, connectCode, idempotencyKey } from '../../backend/payment-input';
import { Refusal } from '../../backend/refusal';
import { database } from './db';
import { endpoint } from './http';
import { sendMail } from './mail';
import { sendPush } from './push';
import { Settings } from './settings';
import { connectAccount as connect, createCustomer as customer, stripeProcessor } from './stripe-payments';

initializeApp();
setGlobalOptions({ maxInstances: 10 });

// CORS is the endpoint's own, for the operator's APP_ORIGINS only
const plain = { cors: false };
const withStripe = { ...plain, secrets: [Settings.stripeSecretKey] };
const withMail = { ...plain, secrets: [Settings.smtpPassword] };

/** The receiver's own record: the address and the push token come from it, never from the caller's body. */
async function recordOf(uid: string): Promise<Record<string, unknown>> {
  return (await database().get(`users/${uid}`)) ?? {};
}

export const createCustomer = onRequest(withStripe, endpoint(async ({ uid, body }) => ({
  response: await customer(uid, cardFields(bodyObject(body)['card'])),
})));

export const destinationPayment = onRequest(withStripe, endpoint(async ({ uid, body }) => {
  const b = bodyObject(body);
  const key = idempotencyKey(b);
  return pay(database(), stripeProcessor, uid, key, chargeRequest(b));
}));

export const connectAccount = onRequest(withStripe, endpoint(async ({ uid, body }) => connect(database(), uid, connectCode(body))));

export const sendMailToUser = onRequest(withMail, endpoint(async ({ uid, body }) => {
  const { userId, subject, message } = mailRequest(body);
  const db = database();
  await checkReach(db, uid, userId);
  const email = (await recordOf(userId))['email'];
  if (typeof email !== 'string' || email === '') throw new Refusal(404, 'This user has no e-mail address.');
  return { success: true, id: await sendMail(email, subject, message) };
}));

export const sendNotification = onRequest(plain, endpoint(async ({ uid, body }) => {
  const push = checkPushBody(body);
  if (push.userId === undefined) return missingRegistration();
  await checkReach(database(), uid, push.userId);
  const token = (await recordOf(push.userId))['fcmToken'];
  return sendPush(push, typeof token === 'string' ? token : '');
}));

// the mailing list: subscribers are kept in the project's database, where the operator exports them from
export const addUserMailchimp = onRequest(plain, endpoint(async ({ body }) => {
  const { email, name } = mailingListEntry(body);
  const path = `mailingList/${encodeURIComponent(email)}`;
  const added = await database().transaction(async (tx) => {
    if (await tx.get(path)) return false;
    tx.set(path, { email, name, addedAt: new Date().toISOString() });
    return true;
  });
  return { success: true, subscribed: added ? 'added' : 'already subscribed' };
}));
