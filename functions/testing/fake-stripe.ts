import Database from 'better-sqlite3';
import { serviceKeys, startPaymentStandIn, type PaymentStandIn, type RecordedCall } from '../../cloud/payments/stand-in';

export type { RecordedCall } from '../../cloud/payments/stand-in';

/**
 * The payment service of an emulator run: the local cloud's own stand-in of the service (the same test cards,
 * answers, events and switches), with books of its own in memory, recording every call so a test can say what
 * the functions asked. Loopback only.
 */
export class FakeStripe {
  readonly calls: RecordedCall[] = [];
  readonly keys = serviceKeys(undefined);
  private standIn?: PaymentStandIn;
  private readonly db = new Database(':memory:');

  get url(): string {
    return this.service().url;
  }

  service(): PaymentStandIn {
    if (!this.standIn) throw new Error('The payment service is not started.');
    return this.standIn;
  }

  async start(): Promise<this> {
    this.standIn = await startPaymentStandIn({ db: this.db, keys: this.keys, host: '127.0.0.1', record: (c) => this.calls.push(c) });
    return this;
  }

  async stop(): Promise<void> {
    await this.standIn?.close();
    this.db.close();
  }

  /** A code of the Connect page, as the payment service hands it to the return address, for a new account. */
  connectCode(): { code: string } {
    return { code: this.service().books.issueConnectCode('ca_test', 'read_write') };
  }
}
