// One-off repairs of a Firebase project's data from before the proofs and the private card and contact documents:
//   node lib/repair.js [--apply]
// Without --apply it is a dry run that prints what it would change. Run with the operator's credentials
// (GOOGLE_APPLICATION_CREDENTIALS or `gcloud auth application-default login`) and STRIPE_SECRET_KEY set, and
// with the functions' mail settings (SMTP_HOST, MAIL_FROM, SMTP_USER, SMTP_PASSWORD) to mail the receipts of the
// charges it completes, and SEARCH_INDEX_KEY (the functions' secret) to index the people who came before the
// recipient search's index.
import { initializeApp } from 'firebase-admin/app';
import { moveContactsOffPublicRecords } from '../../backend/contact';
import { repairPendingAttempts } from '../../backend/pay-flow';
import { mailReceipt } from '../../backend/receipts';
import { backfillSearchIndex } from '../../backend/search-index';
import { keyedDigest } from '../../backend/search-keys';
import {
  moveCardsOffProofs,
  moveCardsOffPublicRecords,
  repairChargeProofs,
  repairPayoutAccounts,
  type PaymentSideLookups,
} from '../../backend/repair';
import { paymentClient, stripeProcessor } from '../../backend/stripe-side';
import { FirestoreDb } from '../src/firestore-db';
import { mailConfigured, sendMail } from '../src/mail';

async function main(): Promise<void> {
  const apply = process.argv.includes('--apply');
  const key = process.env['STRIPE_SECRET_KEY'];
  if (!key) throw new Error('Set STRIPE_SECRET_KEY: proofs are written only from what the payment service confirms.');
  initializeApp();
  const stripe = paymentClient(key);
  const db = new FirestoreDb();
  const side: PaymentSideLookups = {
    async accountCreated(account) {
      const a = await stripe.accounts.retrieve(account).catch(() => undefined);
      return a?.created;
    },
    async charge(id) {
      const pi = await stripe.paymentIntents.retrieve(id, { expand: ['customer'] }).catch(() => undefined);
      const customer = pi?.customer;
      const payer = typeof customer === 'object' && customer && !customer.deleted ? customer.metadata['uid'] : undefined;
      const destination =
        typeof pi?.transfer_data?.destination === 'string' ? pi.transfer_data.destination : pi?.transfer_data?.destination?.id;
      if (!pi || pi.status !== 'succeeded' || !payer || !destination) return undefined;
      const fee = pi.application_fee_amount ?? 0;
      return {
        payer,
        charge: {
          id: pi.id,
          created: pi.created,
          charged: pi.amount,
          fee,
          transferred: pi.amount - fee,
          destination,
          customer: typeof customer === 'object' && customer ? customer.id : '',
          method: typeof pi.payment_method === 'string' ? pi.payment_method : (pi.payment_method?.id ?? ''),
          description: pi.description ?? '',
          onBehalfOf: '',
          metadata: { ...pi.metadata },
        },
      };
    },
  };
  const say = (line: string) => console.log(line);
  say(apply ? 'Applying the repairs.' : 'Dry run: nothing is changed (add --apply to change it).');
  await repairPayoutAccounts(db, side, !apply, say);
  await repairChargeProofs(db, side, !apply, say);
  await moveCardsOffPublicRecords(db, !apply, say);
  await moveCardsOffProofs(db, !apply, say);
  await moveContactsOffPublicRecords(db, !apply, say);
  // the recipient search's index, for the people who came before it (after the contacts moved, which it reads)
  const searchKey = process.env['SEARCH_INDEX_KEY'];
  if (searchKey) await backfillSearchIndex(db, keyedDigest(searchKey), !apply, say);
  else say("The search's index is not filled: set SEARCH_INDEX_KEY to the functions' secret of that name to fill it.");
  // a function stopped between a charge and its proof leaves its attempt pending: complete it, and mail the payer
  // the receipt the stopped function never sent
  if (!mailConfigured()) say('Receipts of the charges completed here are not mailed: set SMTP_HOST and MAIL_FROM to mail them.');
  const receipt = async (id: string) => say(`receipt of ${id}: ${await mailReceipt(db, sendMail, id, say)}`);
  const hooks = mailConfigured() ? { interruptedCharge: receipt } : {};
  for (const line of await repairPendingAttempts(db, stripeProcessor(stripe, 10 * 60_000), !apply, hooks))
    say(apply ? `completed ${line}` : line);
}

main().catch((e: unknown) => {
  console.error((e as Error).message);
  process.exitCode = 1;
});
