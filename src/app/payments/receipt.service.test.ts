/*
 * Checks how the receipt service turns cloud documents into a receipt, `none` or `failed`. Each
 * test hands `reading` a table from path to document, and only the charge's proof decides whether
 * there is a receipt; the receiver's name and the card may fail without losing it.
 */
import { describe, expect, it } from 'vitest';
import { injectorWith } from '../../testing/fakes';
import { CLOUD_STORE } from '../core/cloud/ports';
import { CloudError } from '../core/cloud/cloud-error';
import { chargeProofOfAnn } from '@shared/testing/charge-proof';
import { ReceiptService } from './receipt.service';

const proof = chargeProofOfAnn;

/**
 * A path missing from the table reads as a document that does not exist, without data; an Error in
 * the table makes the read reject.
 */
function reading(docs: Record<string, unknown | Error>) {
  const store = {
    async get(path: string) {
      const d = docs[path];
      if (d instanceof Error) throw d;
      return { id: path.split('/').pop()!, path, exists: d !== undefined, ...(d !== undefined ? { data: d } : {}) };
    },
  };
  return injectorWith([{ provide: CLOUD_STORE, useValue: store }, { provide: ReceiptService }]).get(ReceiptService);
}

describe('reading a receipt', () => {
  it.each([
    ['a proof, naming its receiver from their record', { 'charges/pi_1': proof, 'users/bob': { name: 'Bob' } }, 'Bob'],
    [
      "a proof whose receiver's record cannot be read",
      { 'charges/pi_1': proof, 'users/bob': new CloudError('unavailable', 'down') },
      'Someone',
    ],
  ])('shows %s', async (_case, docs, name) => {
    const read = await reading(docs).read('pi_1');
    // Any other answer makes the left side false, so the comparison fails plainly.
    expect('receipt' in read && read.receipt.lines[0]).toEqual({ label: 'Paid to', value: name });
  });

  it("shows the card from the payer's own document of it, and the receipt without it when that cannot be read", async () => {
    const card = (docs: Record<string, unknown>) => reading({ 'charges/pi_1': proof, ...docs }).read('pi_1');
    const line = (read: Awaited<ReturnType<typeof card>>) => 'receipt' in read && read.receipt.lines.find((l) => l.label === 'Card')?.value;
    // The stored brand `visa` and digits `4242` become one readable line; a refused read gives the
    // fallback text instead.
    expect(line(await card({ 'chargeCards/pi_1': { payer: 'ann', brand: 'visa', last4: '4242' } }))).toBe('Visa ending in 4242');
    expect(line(await card({ 'chargeCards/pi_1': new CloudError('permission-denied', 'no', 403) }))).toBe('Not on record');
  });

  // A refusal counts as no receipt, as does an amount held as the text `11.09`; `unavailable` is
  // not among the refusal codes, so it gives `failed`.
  it.each([
    ['no proof', {}, { none: true }],
    ['a proof the rules refuse to the reader', { 'charges/pi_1': new CloudError('permission-denied', 'no', 403) }, { none: true }],
    ['a document that is no proof of a charge', { 'charges/pi_1': { ...proof, amount: '11.09' } }, { none: true }],
    ['no answer from the cloud', { 'charges/pi_1': new CloudError('unavailable', 'offline') }, { failed: true }],
  ])('tells %s apart', async (_case, docs, answer) => {
    expect(await reading(docs).read('pi_1')).toEqual(answer);
  });
});
