import { receiptOf, receiptText } from '../src/app/payments/receipt-lines';
import { contactOf } from './contact';
import type { DocumentDb } from './database';
import { ProofPaths } from './proofs';

/** One mail to an address; answers when the mail service took it. */
export type SendMail = (to: string, subject: string, text: string) => Promise<unknown>;

export const RECEIPT_SUBJECT = 'Your Pellamy receipt';

/**
 * Marks a charge whose receipt was mailed. Claimed in a transaction before the mail goes, so that a replayed
 * request, a repair and a second instance never mail one charge twice; written with the server's rights only.
 */
export const receiptMailPath = (chargeId: string) => `receiptMails/${chargeId}`;

export type ReceiptOutcome = 'sent' | 'already' | 'no-proof' | 'no-address' | 'failed' | 'timed-out';

/**
 * How long the payment's answer waits for its receipt: a mail server that hangs must not keep the payer from
 * learning that the charge was made. A mail still under way then is left to go (its claim stays).
 */
export const RECEIPT_MAIL_WAIT_MS = 10_000;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Mails the payer the receipt of `chargeId`, built from its proof: to the address on the payer's own record,
 * naming the receiver from theirs. Never throws: the charge it follows is made whatever the mail does, and a
 * failed mail must not read as a failed payment.
 */
export async function mailReceipt(
  db: DocumentDb,
  send: SendMail,
  chargeId: string,
  log: (m: string) => void = () => undefined,
  waitMs = RECEIPT_MAIL_WAIT_MS,
): Promise<ReceiptOutcome> {
  try {
    const proof = await db.get(ProofPaths.charge(chargeId));
    if (!proof) return 'no-proof';
    const claimed = await db.transaction(async (tx) => {
      if (await tx.get(receiptMailPath(chargeId))) return false;
      tx.set(receiptMailPath(chargeId), { payer: text(proof['payer']), status: 'sending', created: Math.floor(Date.now() / 1000) });
      return true;
    });
    if (!claimed) return 'already';
    const mark = (status: string) =>
      db.transaction(async (tx) =>
        tx.set(receiptMailPath(chargeId), { payer: text(proof['payer']), status, created: Math.floor(Date.now() / 1000) }),
      );
    const payer = text(proof['payer']);
    const to = payer ? ((await contactOf(db, payer)).email ?? '') : '';
    const receiver = (await db.get(`users/${text(proof['destinationOwner'])}`)) ?? {};
    // the server knows no device's locale or zone: the mail names its zone, the app shows the device's own
    const receipt = receiptOf(chargeId, proof, text(receiver['name']), { locale: 'en-US', timeZone: 'UTC' });
    if (!to || !receipt) {
      await mark('no-address');
      return 'no-address';
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs)));
    try {
      const sent = await Promise.race([send(to, RECEIPT_SUBJECT, receiptText(receipt)), late]);
      if (sent === 'late') {
        log(`The receipt of ${chargeId} was still being mailed when the payment answered.`);
        await mark('timed-out');
        return 'timed-out';
      }
    } catch (e) {
      log(`The receipt of ${chargeId} could not be mailed: ${e instanceof Error ? e.message : String(e)}`);
      await mark('failed');
      return 'failed';
    } finally {
      clearTimeout(timer);
    }
    await mark('sent');
    return 'sent';
  } catch (e) {
    log(`The receipt of ${chargeId} was not mailed: ${e instanceof Error ? e.message : String(e)}`);
    return 'failed';
  }
}
