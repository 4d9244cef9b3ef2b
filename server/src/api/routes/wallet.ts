import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  MakePaymentAnswer,
  MakePaymentBody,
  PaymentDetailsAnswer,
  PaymentDetailsBody,
  PaymentHistoryAnswer,
  WalletBody,
  WalletSummaryAnswer,
} from '@vellora/cloud-protocol/rest';
import type { ApiContext } from '../context.ts';
import { ApiError, forbidden } from '../http_errors.ts';
import { ownUserId } from '../session.ts';
import { walletTotals } from '../wallet.ts';
import { displayTime } from '../display_format.ts';
import { requestTimeZone } from '../request_time_zone.ts';
import { intentIdOf } from '../../payments/intent_ids.ts';
import { findUser } from './account.ts';

const CURRENCY = 'usd';
/** Wallet amounts are whole currency units; the card service counts in cents. */
const CENTS_PER_UNIT = 100;

const entryTypes = { welcome: 'Welcome credit', topup: 'Credit', call: 'Call charge' } as const;

export function walletRoutes(ctx: ApiContext) {
  const { db } = ctx;

  /** The user's card-service customer, created on their first top-up. */
  async function paymentCustomer(userId: number): Promise<string> {
    const user = await findUser(db, userId);
    if (user.payment_customer) return user.payment_customer;
    const customer = await ctx.payments.createCustomer(String(userId));
    await db
      .updateTable('users')
      .set({ payment_customer: customer })
      .where('id', '=', userId)
      .where('payment_customer', 'is', null)
      .execute();
    return (await findUser(db, userId)).payment_customer ?? customer;
  }

  /** Credits a succeeded intent once: the unique intent column turns a repeat into a no-op. */
  async function creditIntent(userId: number, intentId: string, amount: number): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const result = await trx
        .insertInto('wallet_entries')
        .values({
          user_id: userId,
          kind: 'topup',
          amount,
          call_id: null,
          payment_intent: intentId,
          created_at: ctx.now().toISOString(),
        })
        .onConflict((oc) => oc.column('payment_intent').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    });
  }

  return (app: FastifyInstance) => {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    api.post(
      '/user-financial-summary',
      { schema: { body: WalletBody, response: { 200: WalletSummaryAnswer } } },
      async (request) => {
        const userId = ownUserId(request, request.body.user_id);
        const wallet = await walletTotals(db, userId);
        return {
          status: true,
          message: 'Wallet summary',
          data: {
            user_id: userId,
            total_payment_amount: wallet.totalPayments,
            total_transactions: wallet.topUps,
            total_call_charges: wallet.callCharges,
            current_amount: wallet.balance,
          },
        };
      },
    );

    api.post(
      '/get-payment-details',
      { schema: { body: PaymentDetailsBody, response: { 200: PaymentDetailsAnswer } } },
      async (request) => {
        const userId = ownUserId(request, request.body.user_id);
        const text = request.body.amount.trim();
        const amount = /^[0-9]{1,9}$/.test(text) ? Number(text) : NaN;
        if (!(amount >= 1 && amount <= ctx.config.maxTopup)) {
          return { status: false, msg: `Enter a whole amount from 1 to ${ctx.config.maxTopup}` };
        }
        const intent = await ctx.payments.createIntent({
          amount: amount * CENTS_PER_UNIT,
          currency: CURRENCY,
          customer: await paymentCustomer(userId),
        });
        return {
          status: true,
          data: {
            paymentIntent: intent.clientSecret,
            customer: intent.customer,
            publishableKey: ctx.payments.publishableKey(),
          },
          msg: 'Payment ready',
        };
      },
    );

    api.post(
      '/make-payment',
      { schema: { body: MakePaymentBody, response: { 200: MakePaymentAnswer } } },
      async (request) => {
        const userId = ownUserId(request, request.body.user_id);
        const intent = await ctx.payments.retrieveIntent(intentIdOf(request.body.transaction_id));
        if (!intent) return { status: false, msg: 'No such payment' };
        const user = await findUser(db, userId);
        if (!user.payment_customer || intent.customer !== user.payment_customer) throw forbidden();
        if (intent.status !== 'succeeded') return { status: false, msg: 'The payment has not gone through' };
        if (intent.amount % CENTS_PER_UNIT !== 0)
          throw new ApiError(409, 'The payment amount is not a whole unit');
        const credited = await creditIntent(userId, intent.id, intent.amount / CENTS_PER_UNIT);
        return { status: true, msg: credited ? 'Payment recorded' : 'Payment already recorded' };
      },
    );

    api.post(
      '/payment-history',
      { schema: { body: WalletBody, response: { 200: PaymentHistoryAnswer } } },
      async (request) => {
        const userId = ownUserId(request, request.body.user_id);
        const entries = await db
          .selectFrom('wallet_entries')
          .select(['kind', 'amount', 'created_at'])
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .execute();
        const wallet = await walletTotals(db, userId);
        const timeZone = requestTimeZone(request, ctx.config.displayTimeZone);
        return {
          status: true,
          message: 'Payment history',
          data: {
            user_id: userId,
            current_balance: wallet.balance,
            history: entries.map((entry) => ({
              type: entryTypes[entry.kind],
              amount: String(Math.abs(entry.amount)),
              date: displayTime(entry.created_at, timeZone),
            })),
          },
        };
      },
    );
  };
}
