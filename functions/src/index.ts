import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { setGlobalOptions } from 'firebase-functions/v2';
import { logger } from 'firebase-functions';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { checkRecentSignIn, deleteAccount as removeAccount } from '../../backend/account-deletion';
import { PHONE_PROOF_MAX_AGE_S, PHONE_PROOF_REFUSED, attachVerifiedPhone, phoneProofOf } from '../../backend/contact';
import { myData } from '../../backend/my-data';
import { mailingListEntry, sendNoticeMails, sendNoticePush } from '../../backend/notices';
import { fileReport } from '../../backend/reports';
import { destinationPayment as pay } from '../../backend/pay-flow';
import { bodyObject, cardFields, chargeRequest, connectCode, idempotencyKey } from '../../backend/payment-input';
import { mailReceipt } from '../../backend/receipts';
import { Refusal } from '../../backend/refusal';
import { searchPeople, searchQuery } from '../../backend/search';
import { DocumentSearchIndex, reindexPerson, takeSearch } from '../../backend/search-index';
import { keyedDigest } from '../../backend/search-keys';
import { firebaseRemoval } from './account-removal';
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
// the payment mails its payer's receipt
const withStripeAndMail = { ...plain, secrets: [Settings.stripeSecretKey, Settings.smtpPassword] };
const withMail = { ...plain, secrets: [Settings.smtpPassword] };

export const createCustomer = onRequest(
  withStripe,
  endpoint(async ({ uid, body }) => ({
    response: await customer(uid, cardFields(bodyObject(body)['card'])),
  })),
);

export const destinationPayment = onRequest(
  withStripeAndMail,
  endpoint(async ({ uid, body }) => {
    const b = bodyObject(body);
    const key = idempotencyKey(b);
    const receipt = (chargeId: string) => mailReceipt(database(), sendMail, chargeId, (m) => logger.warn(m));
    const answer = await pay(database(), stripeProcessor, uid, key, chargeRequest(b), { interruptedCharge: receipt });
    // a replay finds the receipt claimed and mails nothing; one whose first call stopped before its mail sends it
    await receipt(answer.data['id'] as string);
    return answer;
  }),
);

export const connectAccount = onRequest(
  withStripe,
  endpoint(async ({ uid, body }) => connect(database(), uid, connectCode(body))),
);

// the app names an event and its record; the server writes the mail from what happened
export const sendMailToUser = onRequest(
  withMail,
  endpoint(async ({ uid, body }) => sendNoticeMails(database(), uid, body, sendMail)),
);

export const sendNotification = onRequest(
  plain,
  endpoint(async ({ uid, body }) =>
    sendNoticePush(database(), uid, body, {
      send: (push, token) => sendPush(push, token),
      isGone: (_token, result) => 'error' in result && result.error === 'NotRegistered',
    }),
  ),
);

// the number the sign-in service verified, onto the caller's contact: the proof is the ID token of the phone
// sign-in that confirmed the code, which the rules cannot read but the Admin SDK can check
export const attachPhoneNumber = onRequest(
  plain,
  endpoint(async ({ uid, body }) => {
    const proof = phoneProofOf(body);
    const token = await getAuth()
      .verifyIdToken(proof)
      .catch(() => undefined);
    const phone = token?.phone_number;
    if (!token || !phone || Date.now() / 1000 - token.auth_time > PHONE_PROOF_MAX_AGE_S) throw new Refusal(400, PHONE_PROOF_REFUSED);
    await attachVerifiedPhone(database(), uid, phone);
    return { phone };
  }),
);

// "Delete account": only with a sign-in of the last few minutes (the app asks for the password again first)
export const deleteAccount = onRequest(
  withStripe,
  endpoint(async ({ uid, authTime }) => {
    checkRecentSignIn(authTime);
    await removeAccount(database(), uid, firebaseRemoval);
    return { deleted: true };
  }),
);

export const downloadMyData = onRequest(
  plain,
  endpoint(async ({ uid }) => myData(database(), uid)),
);

// "Report": kept in `reports` for the operator, who reads them in the console (see the README)
export const reportContent = onRequest(
  plain,
  endpoint(async ({ uid, body }) => ({ id: await fileReport(database(), uid, body) })),
);

const searchDigest = () => keyedDigest(Settings.searchIndexKey.value());
const withSearchKey = { secrets: [Settings.searchIndexKey] };

export const searchUsers = onRequest(
  { ...plain, ...withSearchKey },
  endpoint(async ({ uid, body, address }) => {
    const query = searchQuery(body);
    const db = database();
    const limits = {
      perCallerPerHour: Settings.searchesPerCallerPerHour.value(),
      perAddressPerHour: Settings.searchesPerAddressPerHour.value(),
    };
    await takeSearch(db, searchDigest(), uid, address, limits);
    return { people: await searchPeople(new DocumentSearchIndex(db), uid, query, searchDigest()) };
  }),
);

// The search's index follows what a person's entry is made of: their record, their contact and switches, and
// the proof of their payout account. Each change makes the entry again from the documents as they are then.
export const indexSearchOnUser = onDocumentWritten({ document: 'users/{uid}', ...withSearchKey }, (event) =>
  reindexPerson(database(), event.params.uid, searchDigest()).then(() => undefined),
);
export const indexSearchOnPrivate = onDocumentWritten({ document: 'users/{uid}/private/{docId}', ...withSearchKey }, (event) =>
  event.params.docId === 'card' || event.params.docId === 'notices'
    ? undefined
    : reindexPerson(database(), event.params.uid, searchDigest()).then(() => undefined),
);
export const indexSearchOnPayoutAccount = onDocumentWritten({ document: 'payoutAccounts/{accountId}', ...withSearchKey }, async (event) => {
  const owner = (await database().get(`payoutAccounts/${event.params.accountId}`))?.['owner'];
  if (typeof owner === 'string' && owner !== '') await reindexPerson(database(), owner, searchDigest());
});

// the mailing list: subscribers are kept in the project's database, where the operator exports them from
export const addUserMailchimp = onRequest(
  plain,
  endpoint(async ({ body }) => {
    const { email, name } = mailingListEntry(body);
    const path = `mailingList/${encodeURIComponent(email)}`;
    const added = await database().transaction(async (tx) => {
      if (await tx.get(path)) return false;
      tx.set(path, { email, name, addedAt: new Date().toISOString() });
      return true;
    });
    return { success: true, subscribed: added ? 'added' : 'already subscribed' };
  }),
);
