/** What the local cloud's payment service charged, read from the service itself (not the app's records). */
import { paymentServiceOf, serviceCharges } from '../cloud/testing/payments';
import type { Cloud, Person } from './harness';

export interface ServiceCharge {
  /** the payment's id, which its proof and the app's records carry */
  id: string;
  amount: number;
  metadata: Record<string, unknown>;
}

/** Every charge the payment service made for `payer`, oldest first. */
export async function chargesOf(cloud: Cloud, payer: Person): Promise<ServiceCharge[]> {
  const charges = await serviceCharges(await paymentServiceOf(cloud));
  return charges
    .filter((c) => c['customer_metadata']?.['uid'] === payer.session.uid)
    .map((c) => ({ id: c['payment_intent'] as string, amount: c['amount'] as number, metadata: c['metadata'] as Record<string, unknown> }));
}
