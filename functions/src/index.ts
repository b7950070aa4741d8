import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { setGlobalOptions } from 'firebase-functions/v2';
import { logger } from 'firebase-functions';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { checkRecentSignIn, deleteAccount as removeAccount } from '../../backend/account-deletion';
import { PHONE_PROOF_MAX_AGE_S, PHONE_PROOF_REFUSED, attachVerifiedPhone, phoneProofOf } from '../../backend/contact';
import { myData } from '../../backend/my-data';
import { mailingListEntry, sendNoticeMails, sendNoticePush } from '../../backend/notices';
import { fileReport } from '../../backend/reports';
import { destinationPayment as pay, repairPendingAttempts } from '../../backend/pay-flow';
import { recordPaymentEvent } from '../../backend/payment-events';
import { bodyObject, chargeRequest, connectCode, idempotencyKey, paymentMethodOf } from '../../backend/payment-input';
import { mailReceipt, resendReceipts } from '../../backend/receipts';
import { Refusal } from '../../backend/refusal';
import { connectAccount as connect, createCustomer as customer, stripeProcessor, verifiedEvent } from '../../backend/stripe-side';
import { searchPeople, searchQuery } from '../../backend/search';
import { DocumentSearchIndex, reindexPerson, takeSearch } from '../../backend/search-index';
import { keyedDigest } from '../../backend/search-keys';
import { firebaseRemoval } from './account-removal';
import { database } from './db';
import { answerFailure, endpoint } from './http';
import { sendMail } from './mail';
import { sendPush } from './push';
import { Settings } from './settings';
import { stripe } from './stripe-payments';

initializeApp();
setGlobalOptions({ maxInstances: 10 });

// Each function's own limits: the payment's calls to the service stop short of its 60 seconds (see
// backend/stripe-side.ts), so it always has the time to write its proof or its refusal.
const limits = { timeoutSeconds: 60, memory: '256MiB' } as const;
// CORS is the endpoint's own, for the operator's APP_ORIGINS only
const plain = { ...limits, cors: false };
const withStripe = { ...plain, secrets: [Settings.stripeSecretKey] };
// the payment mails its payer's receipt
const withStripeAndMail = { ...plain, secrets: [Settings.stripeSecretKey, Settings.smtpPassword] };
const withMail = { ...plain, secrets: [Settings.smtpPassword] };
const receipt = (chargeId: string) => mailReceipt(database(), sendMail, chargeId, (m) => logger.warn(m));

export const createCustomer = onRequest(
  withStripe,
  endpoint(async ({ uid, body }) => ({ response: await customer(stripe(), uid, paymentMethodOf(body)) })),
);

export const destinationPayment = onRequest(
  withStripeAndMail,
  endpoint(async ({ uid, body, after }) => {
    const b = bodyObject(body);
    const key = idempotencyKey(b);
    const answer = await pay(database(), stripeProcessor(stripe()), uid, key, chargeRequest(b), { interruptedCharge: receipt });
    // a replay finds the receipt mailed and mails nothing; one whose first call stopped before its mail sends it
    if (answer.data['status'] === 'succeeded') after(() => receipt(answer.data['id'] as string));
    return answer;
  }),
);

export const connectAccount = onRequest(
  withStripe,
  endpoint(async ({ uid, body }) => connect(stripe(), database(), uid, connectCode(body))),
);

// What the payment service did, told by its signed events: a charge whose function stopped before its proof is
// proven here, a failed one recorded, a payout account its owner disconnected at the service no longer paid.
export const paymentEvents = onRequest(
  { ...limits, secrets: [Settings.stripeSecretKey, Settings.stripeWebhookSecret, Settings.smtpPassword] },
  async (req, res) => {
    try {
      if (req.method !== 'POST') throw new Refusal(405, 'The endpoint takes POST requests only.', 'method-not-allowed');
      const event = verifiedEvent(stripe(), req.rawBody, req.headers['stripe-signature'], Settings.stripeWebhookSecret.value());
      const recorded = await recordPaymentEvent(database(), stripeProcessor(stripe()), event);
      res.status(200).json({ received: true, outcome: recorded.outcome });
      if (recorded.proven) await receipt(recorded.proven);
    } catch (e) {
      // the service retries an event that was not taken
      answerFailure(res, e, 'The event was not recorded.');
    }
  },
);

// Receipts whose mail failed, timed out or was left by a stopped function, and payments a crash left without
// their proof whose payment exists: taken up again every quarter of an hour.
export const resendOwed = onSchedule(
  { schedule: 'every 15 minutes', timeoutSeconds: 300, memory: '256MiB', secrets: [Settings.stripeSecretKey, Settings.smtpPassword] },
  async () => {
    await repairPendingAttempts(database(), stripeProcessor(stripe(), 200_000), false, { interruptedCharge: receipt });
    const sent = await resendReceipts(database(), receipt);
    if (Object.keys(sent).length) logger.info('Owed receipts sent again', sent);
  },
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
