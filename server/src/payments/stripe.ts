import Stripe from 'stripe';
import type { PaymentIntentRecord, PaymentIntentStatus, Payments } from '../ports.ts';

const KNOWN_STATUSES: ReadonlySet<string> = new Set<PaymentIntentStatus>([
  'requires_payment_method',
  'requires_confirmation',
  'requires_action',
  'processing',
  'requires_capture',
  'canceled',
  'succeeded',
]);

/** A status this code does not know yet counts as still in progress (never as paid). */
function statusOf(status: string): PaymentIntentStatus {
  return KNOWN_STATUSES.has(status) ? (status as PaymentIntentStatus) : 'processing';
}

function toRecord(intent: Stripe.PaymentIntent): PaymentIntentRecord {
  const customer = typeof intent.customer === 'string' ? intent.customer : (intent.customer?.id ?? '');
  return {
    id: intent.id,
    clientSecret: intent.client_secret ?? '',
    customer,
    amount: intent.amount,
    currency: intent.currency,
    status: statusOf(intent.status),
  };
}

/** Card payments through Stripe's PaymentIntents. */
export function stripePayments(secretKey: string, publishableKey: string): Payments {
  const stripe = new Stripe(secretKey);
  return {
    publishableKey: () => publishableKey,
    async createCustomer(userRef) {
      return (await stripe.customers.create({ metadata: { user_id: userRef } })).id;
    },
    async createIntent({ amount, currency, customer }) {
      return toRecord(
        await stripe.paymentIntents.create({
          amount,
          currency,
          customer,
          allowed_payment_method_types: ['card'],
        }),
      );
    },
    async retrieveIntent(id) {
      try {
        return toRecord(await stripe.paymentIntents.retrieve(id));
      } catch (error) {
        if (error instanceof Stripe.errors.StripeInvalidRequestError && error.code === 'resource_missing')
          return null;
        throw error;
      }
    },
  };
}
