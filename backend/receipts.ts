import { receiptOf, receiptText } from '../shared/receipt-lines';
import { contactOf } from './contact';
import type { DocData, DocTransaction, DocumentDb } from './database';
import { ProofPaths } from './proofs';

/** One mail to an address; answers when the mail service took it. */
export type SendMail = (to: string, subject: string, text: string) => Promise<unknown>;

export const RECEIPT_SUBJECT = 'Your Pellamy receipt';

/**
 * The mark of a charge's receipt: owed (`pending`) from the transaction that proves the charge, then claimed
 * (`sending`) before the mail goes, so that a replayed request, a repair and a second instance never mail one
 * charge twice, and what became of it. Written with the server's rights only.
 */
export const receiptMailPath = (chargeId: string) => `receiptMails/${chargeId}`;

export type ReceiptOutcome = 'sent' | 'already' | 'no-proof' | 'no-address' | 'failed' | 'timed-out';

/**
 * How long the mail of a receipt may take: a mail server that hangs must not hold the function. A mail still under
 * way then is left to go, and marked `timed-out`, which the resend takes up again.
 */
export const RECEIPT_MAIL_WAIT_MS = 10_000;
/** A claim older than this whose mail never ended was left by a stopped function: it is owed again. */
export const STALE_SENDING_SECONDS = 10 * 60;
/** Receipts sent are remembered this long, then the database's time-to-live may remove their marks. */
export const KEEP_SENT_SECONDS = 90 * 24 * 3600;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Marks the receipt of a charge owed, in the transaction that proves the charge. */
export function pendingReceipt(tx: DocTransaction, chargeId: string, payer: string): void {
  tx.set(receiptMailPath(chargeId), { payer, status: 'pending', created: nowSeconds() });
}

/** A mark of a receipt still owed: never mailed, failed, timed out, or left `sending` by a stopped function. */
export function isOwed(mark: DocData | undefined | null, now = nowSeconds()): boolean {
  if (!mark) return true;
  const status = mark['status'];
  if (status === 'pending' || status === 'failed' || status === 'timed-out') return true;
  return status === 'sending' && typeof mark['created'] === 'number' && mark['created'] < now - STALE_SENDING_SECONDS;
}

/** The mark after the receipt's mail ended so, with when it may be forgotten once it is done. */
export function receiptMark(payer: string, status: ReceiptOutcome | 'sending'): DocData {
  const done = status === 'sent' || status === 'no-address' || status === 'no-proof';
  return { payer, status, created: nowSeconds(), ...(done ? { expires: new Date(Date.now() + KEEP_SENT_SECONDS * 1000) } : {}) };
}

export interface ComposedReceipt {
  payer: string;
  to: string;
  subject: string;
  text: string;
}

/**
 * The receipt mail of `chargeId`, built from its proof and its card: to the address on the payer's own record,
 * naming the receiver from theirs.
 */
export async function composeReceipt(db: DocumentDb, chargeId: string): Promise<ComposedReceipt | 'no-proof' | { noAddress: string }> {
  const proof = await db.get(ProofPaths.charge(chargeId));
  if (!proof) return 'no-proof';
  const payer = text(proof['payer']);
  const to = payer ? ((await contactOf(db, payer)).email ?? '') : '';
  const receiver = (await db.get(`users/${text(proof['destinationOwner'])}`)) ?? {};
  const card = await db.get(ProofPaths.chargeCard(chargeId));
  // the server knows no device's locale or zone: the mail names its zone, the app shows the device's own
  const receipt = receiptOf(chargeId, proof, text(receiver['name']), { locale: 'en-US', timeZone: 'UTC' }, card);
  if (!to || !receipt) return { noAddress: payer };
  return { payer, to, subject: RECEIPT_SUBJECT, text: receiptText(receipt) };
}

/**
 * Mails the payer the receipt of `chargeId` if it is owed. Never throws: the charge it follows is made whatever
 * the mail does, and a failed mail must not read as a failed payment; it stays owed, for the resend.
 */
export async function mailReceipt(
  db: DocumentDb,
  send: SendMail,
  chargeId: string,
  log: (m: string) => void = () => undefined,
  waitMs = RECEIPT_MAIL_WAIT_MS,
): Promise<ReceiptOutcome> {
  try {
    const composed = await composeReceipt(db, chargeId);
    if (composed === 'no-proof') return 'no-proof';
    const payer = 'noAddress' in composed ? composed.noAddress : composed.payer;
    const claimed = await db.transaction(async (tx) => {
      if (!isOwed(await tx.get(receiptMailPath(chargeId)))) return false;
      tx.set(receiptMailPath(chargeId), receiptMark(payer, 'sending'));
      return true;
    });
    if (!claimed) return 'already';
    const mark = (status: ReceiptOutcome) => db.transaction(async (tx) => tx.set(receiptMailPath(chargeId), receiptMark(payer, status)));
    if ('noAddress' in composed) {
      await mark('no-address');
      return 'no-address';
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs)));
    try {
      const sent = await Promise.race([send(composed.to, composed.subject, composed.text), late]);
      if (sent === 'late') {
        log(`The receipt of ${chargeId} was still being mailed after ${waitMs} ms; it is owed again.`);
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

/** The charges whose receipts are owed: never mailed, failed, timed out, or left `sending` by a stopped function. */
export async function owedReceipts(db: DocumentDb): Promise<string[]> {
  const now = nowSeconds();
  const found = await Promise.all(
    ['pending', 'failed', 'timed-out', 'sending'].map((status) => db.where('receiptMails', [['status', status]])),
  );
  return found
    .flat()
    .filter((d) => isOwed(d.data, now))
    .map((d) => d.id);
}

/** Sends every owed receipt again, one after the other; answers what became of each. */
export async function resendReceipts(
  db: DocumentDb,
  deliver: (chargeId: string) => Promise<ReceiptOutcome>,
): Promise<Record<string, ReceiptOutcome>> {
  const out: Record<string, ReceiptOutcome> = {};
  for (const id of await owedReceipts(db)) out[id] = await deliver(id);
  return out;
}
