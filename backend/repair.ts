import type { DocumentDb } from './database';
import { ProofPaths, chargeCard, chargeProof, payoutAccountProof, type Charge } from './proofs';

/**
 * One-off repairs of data from before the functions wrote proofs and kept cards private. Each looks before it
 * writes, so running it again changes nothing; in a dry run it only says what it would change. A proof is
 * written only from what the payment service confirms, never from what a client stored.
 */
export interface PaymentSideLookups {
  /** the connected account, when the payment service knows it as one of the platform's */
  accountCreated(account: string): Promise<number | undefined>;
  /** the successful charge and its payer's user id, when the payment service confirms both */
  charge(id: string): Promise<{ charge: Omit<Charge, 'destinationOwner'>; payer: string } | undefined>;
}

export type Report = (line: string) => void;

export const CARD_FIELDS = ['card', 'cardId', 'paymentId'];
export const cardOnFilePath = (uid: string) => `users/${uid}/private/card`;

/** Payout accounts named on user records get the proof of their owner, when exactly one user names the account. */
export async function repairPayoutAccounts(db: DocumentDb, side: PaymentSideLookups, dryRun: boolean, report: Report): Promise<number> {
  const claims = new Map<string, string[]>();
  for (const user of await db.all('users')) {
    const account = user.data['stripeCustomerId'];
    if (typeof account === 'string' && /^acct_[A-Za-z0-9]+$/.test(account)) claims.set(account, [...(claims.get(account) ?? []), user.id]);
  }
  let changed = 0;
  for (const [account, users] of claims) {
    if (await db.get(ProofPaths.payoutAccount(account))) continue;
    if (users.length > 1) {
      report(`skip ${account}: named by ${users.length} users (${users.join(', ')}); decide by hand who owns it`);
      continue;
    }
    const created = await side.accountCreated(account);
    if (created === undefined) {
      report(`skip ${account}: the payment service does not know it as a connected account`);
      continue;
    }
    report(`${dryRun ? 'would write' : 'write'} ${ProofPaths.payoutAccount(account)} (owner ${users[0]})`);
    if (!dryRun)
      await db.transaction(async (tx) => void tx.set(ProofPaths.payoutAccount(account), payoutAccountProof({ created }, users[0]!)));
    changed++;
  }
  return changed;
}

/** Payment records without a proof get one, built from the charge as the payment service has it. */
export async function repairChargeProofs(db: DocumentDb, side: PaymentSideLookups, dryRun: boolean, report: Report): Promise<number> {
  let changed = 0;
  const seen = new Set<string>();
  for (const record of await db.all('transactions')) {
    const id = typeof record.data['id'] === 'string' ? (record.data['id'] as string) : record.id;
    if (seen.has(id) || !/^pi_[A-Za-z0-9]+$/.test(id)) continue;
    seen.add(id);
    if (await db.get(ProofPaths.charge(id))) continue;
    const found = await side.charge(id);
    if (!found) {
      report(`skip ${id}: the payment service confirms no successful charge with a known payer`);
      continue;
    }
    const owner = (await db.get(ProofPaths.payoutAccount(found.charge.destination)))?.['owner'];
    if (typeof owner !== 'string') {
      report(`skip ${id}: its payout account ${found.charge.destination} has no proof yet (repair the accounts first)`);
      continue;
    }
    report(`${dryRun ? 'would write' : 'write'} ${ProofPaths.charge(id)} (payer ${found.payer})`);
    if (!dryRun) {
      await db.transaction(async (tx) => {
        if (!(await tx.get(ProofPaths.charge(id))))
          tx.set(ProofPaths.charge(id), chargeProof(found.payer, { ...found.charge, destinationOwner: owner }));
      });
    }
    changed++;
  }
  return changed;
}

/** Card data on a public user record moves to the owner's private card document, unless a newer one is there. */
export async function moveCardsOffPublicRecords(db: DocumentDb, dryRun: boolean, report: Report): Promise<number> {
  let changed = 0;
  for (const user of await db.all('users')) {
    const kept = CARD_FIELDS.filter((f) => Object.hasOwn(user.data, f));
    if (kept.length === 0) continue;
    report(`${dryRun ? 'would move' : 'move'} ${kept.join(', ')} of ${user.path} to ${cardOnFilePath(user.id)}`);
    if (!dryRun) {
      await db.transaction(async (tx) => {
        const current = await tx.get(user.path);
        const fields = CARD_FIELDS.filter((f) => current && Object.hasOwn(current, f));
        if (fields.length === 0) return;
        if (!(await tx.get(cardOnFilePath(user.id))))
          tx.set(cardOnFilePath(user.id), Object.fromEntries(fields.map((f) => [f, current![f]])));
        tx.deleteFields(user.path, fields);
      });
    }
    changed++;
  }
  return changed;
}

/**
 * Proofs written before the card of a charge had a document of its own carried it where the receiver (and a
 * poster, for every contribution) could read it: the card moves to its payer's document and leaves the proof.
 */
export async function moveCardsOffProofs(db: DocumentDb, dryRun: boolean, report: Report): Promise<number> {
  let changed = 0;
  for (const proof of await db.all('charges')) {
    if (!Object.hasOwn(proof.data, 'card')) continue;
    report(`${dryRun ? 'would move' : 'move'} the card of ${proof.path} to ${ProofPaths.chargeCard(proof.id)}`);
    if (!dryRun) {
      await db.transaction(async (tx) => {
        const current = await tx.get(proof.path);
        const card = current?.['card'] as { brand?: unknown; last4?: unknown } | undefined;
        if (!current || !card) return;
        const kept = await tx.get(ProofPaths.chargeCard(proof.id));
        if (!kept && typeof card.last4 === 'string')
          tx.set(
            ProofPaths.chargeCard(proof.id),
            chargeCard(String(current['payer'] ?? ''), { brand: String(card.brand ?? 'unknown'), last4: card.last4 }),
          );
        tx.deleteFields(proof.path, ['card']);
      });
    }
    changed++;
  }
  return changed;
}
