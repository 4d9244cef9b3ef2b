import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MemoryPayments } from '../src/payments/memory.ts';
import { TEST_CARDS } from '../src/cloud/payments/plugin.ts';
import { buildHarness, DIALECTS, snapshot, type Harness, type SignedInUser } from './support/api_harness.ts';

describe.each(DIALECTS)('wallet and card top-ups on $name', ({ open }) => {
  let h: Harness;
  beforeAll(async () => {
    h = await buildHarness(open, { env: { MAX_TOPUP: '500' } });
  });
  afterAll(() => h.close());

  const post = (user: SignedInUser, url: string, payload: object) =>
    h.app.inject({ method: 'POST', url: `/api/${url}`, headers: user.auth, payload });

  async function prepareTopUp(user: SignedInUser, amount: string) {
    const body = (await post(user, 'get-payment-details', { user_id: user.id, amount })).json();
    expect(body.status).toBe(true);
    return body.data as { paymentIntent: string; customer: string; publishableKey: string };
  }

  const confirm = (clientSecret: string, card: string) =>
    h.app.inject({
      method: 'POST',
      url: `/cloud/payments/v1/payment_intents/${clientSecret.split('_secret_')[0]}/confirm`,
      payload: { client_secret: clientSecret, card_number: card },
    });

  const intentId = (clientSecret: string) => clientSecret.split('_secret_')[0] ?? '';

  test('a paid intent is credited once with its own amount, however often and with whatever amount it is reported', async () => {
    const user = await h.signUp();
    const details = await prepareTopUp(user, ' 25 ');
    expect(Object.keys(details)).toEqual(['paymentIntent', 'customer', 'publishableKey']);
    expect(details.publishableKey).toBe('pk_local');

    const early = (
      await post(user, 'make-payment', {
        user_id: user.id,
        amount: '25',
        status: 'success',
        transaction_id: intentId(details.paymentIntent),
      })
    ).json();
    expect(early).toEqual({ status: false, msg: expect.stringMatching(/not gone through/) });

    expect((await confirm(details.paymentIntent, TEST_CARDS.succeeds)).json()).toMatchObject({
      status: 'succeeded',
      amount: 2500,
    });
    const reports = await Promise.all(
      [0, 1, 2].map(() =>
        post(user, 'make-payment', {
          user_id: user.id,
          amount: '9999',
          status: 'success',
          transaction_id: intentId(details.paymentIntent),
        }),
      ),
    );
    expect(reports.every((r) => r.json().status === true)).toBe(true);

    const summary = (await post(user, 'user-financial-summary', { user_id: user.id })).json();
    expect(summary).toEqual({
      status: true,
      message: 'Wallet summary',
      data: {
        user_id: user.id,
        total_payment_amount: 25,
        total_transactions: 1,
        total_call_charges: 0,
        current_amount: 35,
      },
    });
    const history = (await post(user, 'payment-history', { user_id: user.id })).json().data;
    expect(history.history.map((e: { type: string; amount: string }) => [e.type, e.amount])).toEqual([
      ['Credit', '25'],
      ['Welcome credit', '10'],
    ]);
  });

  test('a declined card leaves the intent unpaid and the wallet unchanged', async () => {
    const user = await h.signUp();
    const details = await prepareTopUp(user, '40');
    const declined = await confirm(details.paymentIntent, TEST_CARDS.declined);
    expect(declined.statusCode).toBe(402);
    expect(declined.json().code).toBe('card_declined');
    const report = (
      await post(user, 'make-payment', {
        user_id: user.id,
        amount: '40',
        status: 'success',
        transaction_id: intentId(details.paymentIntent),
      })
    ).json();
    expect(report.status).toBe(false);
    expect(
      (await post(user, 'user-financial-summary', { user_id: user.id })).json().data.current_amount,
    ).toBe(10);
  });

  test.each([
    ['an expired card', { exp_month: 1, exp_year: 2020, cvc: '123' }, 402, 'expired_card'],
    ['a month out of range', { exp_month: 13, exp_year: 2030, cvc: '123' }, 400, undefined],
    ['a security code of letters', { exp_month: 12, exp_year: 2030, cvc: 'abc' }, 400, undefined],
    ['a card number too long', { card_number: '4'.repeat(31) }, 400, undefined],
  ])(
    'the card sheet confirming with %s is refused and the intent stays unpaid',
    async (_case, card, code, reason) => {
      const user = await h.signUp();
      const details = await prepareTopUp(user, '20');
      const refused = await h.app.inject({
        method: 'POST',
        url: `/cloud/payments/v1/payment_intents/${intentId(details.paymentIntent)}/confirm`,
        payload: { client_secret: details.paymentIntent, card_number: TEST_CARDS.succeeds, ...card },
      });
      expect(refused.statusCode).toBe(code);
      if (reason) expect(refused.json().code).toBe(reason);
      const intent = await h.app.inject({
        method: 'GET',
        url: `/cloud/payments/v1/payment_intents/${intentId(details.paymentIntent)}?client_secret=${details.paymentIntent}`,
      });
      expect(intent.json().status).toBe('requires_payment_method');
    },
  );

  test('the card sheet confirms a card with its expiry and security code', async () => {
    const user = await h.signUp();
    const details = await prepareTopUp(user, '20');
    const paid = await h.app.inject({
      method: 'POST',
      url: `/cloud/payments/v1/payment_intents/${intentId(details.paymentIntent)}/confirm`,
      payload: {
        client_secret: details.paymentIntent,
        card_number: '4242 4242 4242 4242',
        exp_month: 12,
        exp_year: 2099,
        cvc: '123',
      },
    });
    expect(paid.json()).toMatchObject({ status: 'succeeded', amount: 2000 });
  });

  test("another user's paid intent cannot be claimed", async () => {
    const payer = await h.signUp();
    const thief = await h.signUp();
    const details = await prepareTopUp(payer, '30');
    await confirm(details.paymentIntent, TEST_CARDS.succeeds);
    await prepareTopUp(thief, '1');
    const before = await snapshot(h.database);
    const claim = await post(thief, 'make-payment', {
      user_id: thief.id,
      amount: '30',
      status: 'success',
      transaction_id: details.paymentIntent,
    });
    expect(claim.statusCode).toBe(403);
    expect(await snapshot(h.database)).toEqual(before);
  });

  test.each(['-5', '0', '2.5', '1e2', 'ten', '', '501'])(
    'a top-up of "%s" is refused before any payment is created',
    async (amount) => {
      const user = await h.signUp();
      const response = await post(user, 'get-payment-details', { user_id: user.id, amount });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ status: false, msg: 'Enter a whole amount from 1 to 500' });
      const intents = await h.database.db
        .withTables<{ cloud_payment_intents: { customer: string } }>()
        .selectFrom('cloud_payment_intents')
        .selectAll()
        .execute();
      const user_row = await h.database.db
        .selectFrom('users')
        .select('payment_customer')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      expect(intents.filter((i) => i.customer === user_row.payment_customer)).toEqual([]);
    },
  );
});

describe('top-ups against a card service that reports other outcomes', () => {
  test.each(['processing', 'requires_action', 'canceled'] as const)(
    'an intent in status %s is not credited',
    async (status) => {
      const payments = new MemoryPayments();
      const h = await buildHarness(DIALECTS[0].open, { payments });
      try {
        const user = await h.signUp();
        const details = (
          await h.app.inject({
            method: 'POST',
            url: '/api/get-payment-details',
            headers: user.auth,
            payload: { user_id: user.id, amount: '5' },
          })
        ).json().data;
        const id = details.paymentIntent.split('_secret_')[0];
        payments.setStatus(id, status);
        const report = await h.app.inject({
          method: 'POST',
          url: '/api/make-payment',
          headers: user.auth,
          payload: { user_id: user.id, transaction_id: id },
        });
        expect(report.json().status).toBe(false);
        payments.setStatus(id, 'succeeded');
        const paid = await h.app.inject({
          method: 'POST',
          url: '/api/make-payment',
          headers: user.auth,
          payload: { user_id: user.id, transaction_id: id },
        });
        expect(paid.json().status).toBe(true);
        const wallet = (
          await h.app.inject({
            method: 'POST',
            url: '/api/user-financial-summary',
            headers: user.auth,
            payload: { user_id: user.id },
          })
        ).json();
        expect(wallet.data.current_amount).toBe(15);
      } finally {
        await h.close();
      }
    },
  );
});
