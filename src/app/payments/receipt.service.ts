import { Injectable, inject } from '@angular/core';
import { CLOUD_STORE } from '../core/cloud/ports';
import { type Receipt, receiptOf } from '@shared/receipt-lines';

/** What a receipt read gives: the receipt, no receipt the user may read, or no answer from the cloud. */
export type ReceiptRead = { receipt: Receipt } | { none: true } | { failed: true };

const refused = (e: unknown) => ['permission-denied', 'not-found'].includes((e as { code?: unknown })?.code as string);

/** Receipts from the payment side's proofs (read by a charge's payer and receiver) and its card (by its payer alone). */
@Injectable({ providedIn: 'root' })
export class ReceiptService {
  private readonly store = inject(CLOUD_STORE);

  async read(chargeId: string): Promise<ReceiptRead> {
    try {
      const proof = await this.store.get(`charges/${chargeId}`);
      if (!proof.exists || !proof.data) return { none: true };
      const owner = proof.data['destinationOwner'];
      const [name, card] = await Promise.all([typeof owner === 'string' && owner ? this.nameOf(owner) : undefined, this.cardOf(chargeId)]);
      const receipt = receiptOf(chargeId, proof.data, name, {}, card);
      return receipt ? { receipt } : { none: true };
    } catch (e) {
      return refused(e) ? { none: true } : { failed: true };
    }
  }

  /** The card the charge was made on, from the document only its payer reads; the receipt stands without it. */
  private async cardOf(chargeId: string): Promise<unknown> {
    return (await this.store.get(`chargeCards/${chargeId}`).catch(() => undefined))?.data;
  }

  /** The receiver's name from their own record; the receipt stands without it. */
  private async nameOf(uid: string): Promise<string | undefined> {
    const user = await this.store.get(`users/${uid}`).catch(() => undefined);
    const name = user?.data?.['name'];
    return typeof name === 'string' ? name : undefined;
  }
}
