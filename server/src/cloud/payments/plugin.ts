import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { DatabaseHandle } from '../../db/handle.ts';
import { paymentTables } from './local_payments.ts';
import type { Database } from '../../database_schema.ts';

/** Test cards of the local card service. */
export const TEST_CARDS = { succeeds: '4242424242424242', declined: '4000000000000002' } as const;

interface IntentParams {
  id: string;
}

interface ConfirmBody {
  client_secret: string;
  card_number: string;
  exp_month?: number;
  exp_year?: number;
  cvc?: string;
}

/** Whether a card whose expiry is given has run out before `now` (it is valid through its month). */
function hasExpired(body: ConfirmBody, now: Date): boolean {
  if (body.exp_month === undefined || body.exp_year === undefined) return false;
  return body.exp_year * 12 + body.exp_month < now.getUTCFullYear() * 12 + now.getUTCMonth() + 1;
}

const intentParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;

function sameSecret(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The card sheet's side of the local card service, mounted under /cloud/payments/. The client secret
 * is the only credential: whoever holds it may read and confirm that one intent.
 */
export function localPaymentsPlugin(database: DatabaseHandle<Database>): FastifyPluginAsync {
  const db = paymentTables(database);

  async function findIntent(id: string, clientSecret: string) {
    const row = await db
      .selectFrom('cloud_payment_intents')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row && sameSecret(clientSecret, row.client_secret) ? row : null;
  }

  return async (app) => {
    app.get<{ Params: IntentParams; Querystring: { client_secret: string } }>(
      '/v1/payment_intents/:id',
      {
        schema: {
          params: intentParams,
          querystring: {
            type: 'object',
            required: ['client_secret'],
            properties: { client_secret: { type: 'string', maxLength: 200 } },
          },
        },
      },
      async (request, reply) => {
        const intent = await findIntent(request.params.id, request.query.client_secret);
        if (!intent) return reply.code(404).send({ message: 'No such payment' });
        return { id: intent.id, amount: intent.amount, currency: intent.currency, status: intent.status };
      },
    );

    app.post<{ Params: IntentParams; Body: ConfirmBody }>(
      '/v1/payment_intents/:id/confirm',
      {
        schema: {
          params: intentParams,
          body: {
            type: 'object',
            required: ['client_secret', 'card_number'],
            properties: {
              client_secret: { type: 'string', maxLength: 200 },
              card_number: { type: 'string', maxLength: 30 },
              exp_month: { type: 'integer', minimum: 1, maximum: 12 },
              exp_year: { type: 'integer', minimum: 2000, maximum: 2100 },
              cvc: { type: 'string', pattern: '^[0-9]{3,4}$' },
            },
            additionalProperties: false,
          },
        },
      },
      async (request, reply) => {
        const intent = await findIntent(request.params.id, request.body.client_secret);
        if (!intent) return reply.code(404).send({ message: 'No such payment' });
        if (intent.status === 'succeeded')
          return reply.code(409).send({ message: 'This payment is already complete' });
        const card = request.body.card_number.replace(/[\s-]/g, '');
        if (card === TEST_CARDS.declined) {
          return reply.code(402).send({ message: 'Your card was declined.', code: 'card_declined' });
        }
        if (card !== TEST_CARDS.succeeds) {
          return reply.code(400).send({ message: 'Your card number is invalid.', code: 'invalid_number' });
        }
        if (hasExpired(request.body, new Date())) {
          return reply.code(402).send({ message: 'Your card has expired.', code: 'expired_card' });
        }
        await db
          .updateTable('cloud_payment_intents')
          .set({ status: 'succeeded' })
          .where('id', '=', intent.id)
          .where('status', '!=', 'succeeded')
          .execute();
        return { id: intent.id, amount: intent.amount, currency: intent.currency, status: 'succeeded' };
      },
    );
  };
}
