import type { FastifyInstance } from 'fastify';
import { recordPaymentEvent } from '../../backend/payment-events';
import { Refusal } from '../../backend/refusal';
import { stripeProcessor, verifiedEvent } from '../../backend/stripe-side';
import { CloudError } from '../errors';
import type { RouteOptions } from '../http/services';
import { Http } from '@protocol';
import { StoreDb } from './store-db';

/** Where the app finds the payment service's browser library on the local cloud. */
export const PAYMENT_LIBRARY_PATH = '/payments/js/v3';
export const PAYMENT_EVENTS_PATH = `${Http.functions}paymentEvents`;

/**
 * The payment side's routes on the cloud's own address: the pointer to the payment service's browser library
 * (which the service serves from its own address, like the real one), and `paymentEvents`, where the service's
 * signed events arrive. An event needs no sign-in token, only the service's signature over its exact bytes.
 */
export async function paymentRoutes(app: FastifyInstance, { services }: RouteOptions): Promise<void> {
  const { payments, store } = services;
  app.get(PAYMENT_LIBRARY_PATH, async (_req, reply) =>
    reply.header('cache-control', 'no-cache').redirect(`${payments.standIn.publicUrl}/js/v3`, 302),
  );

  // in this plugin alone the body stays the bytes the service signed
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 256 * 1024 }, (_req, body, done) => done(null, body));
  app.post(PAYMENT_EVENTS_PATH, async (req) => {
    try {
      const event = verifiedEvent(
        payments.stripe,
        req.body as string,
        req.headers['stripe-signature'],
        payments.standIn.keys.webhookSecret,
      );
      const recorded = await recordPaymentEvent(new StoreDb(store), stripeProcessor(payments.stripe), event);
      if (recorded.proven) void payments.receipt(recorded.proven);
      return { received: true, outcome: recorded.outcome };
    } catch (e) {
      if (e instanceof Refusal) throw new CloudError(e.status, e.code, e.message);
      throw e;
    }
  });
}
