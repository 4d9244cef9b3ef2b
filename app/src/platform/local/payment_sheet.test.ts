import { afterEach, describe, expect, test, vi } from 'vitest';
import { LocalPaymentSheet, type PreparedPayment } from './payment_sheet';

const secret = 'pi_4f2a_secret_9c1d';
const params = {
  paymentIntentClientSecret: secret,
  customerId: 'cus_1',
  merchantDisplayName: 'Vellora Calling App',
};
const card = { number: '4242424242424242', expMonth: 12, expYear: 2034, cvc: '123' };

/** The card service in memory: answers each request with the next queued response and notes it. */
function cardService(...answers: Array<Response | Error>) {
  const requests: Array<{ url: string; body: unknown }> = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    requests.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    const answer = answers.shift();
    if (!answer || answer instanceof Error) throw answer ?? new Error('no answer queued');
    return answer;
  });
  return requests;
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** The sheet's prepared payment, read back through its presentation. */
async function prepared(sheet: LocalPaymentSheet): Promise<PreparedPayment> {
  let seen: PreparedPayment | undefined;
  vi.doMock('./card_sheet_view', () => ({
    presentCardSheet: async (payment: PreparedPayment) => ((seen = payment), { outcome: 'canceled' }),
  }));
  await sheet.presentPaymentSheet();
  if (!seen) throw new Error('the sheet was not presented');
  return seen;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.doUnmock('./card_sheet_view');
});

describe('the local card sheet', () => {
  test('reads the intent with its client secret and confirms it with the card', async () => {
    const requests = cardService(
      json(200, { id: 'pi_4f2a', amount: 2500, currency: 'usd', status: 'requires_payment_method' }),
      json(200, { id: 'pi_4f2a', status: 'succeeded' }),
    );
    const sheet = new LocalPaymentSheet('http://localhost/cloud');
    await sheet.initPaymentSheet(params);
    const payment = await prepared(sheet);
    expect([payment.merchant, payment.intent.amount]).toEqual(['Vellora Calling App', 2500]);
    expect(await payment.confirm(card)).toBeNull();
    expect(requests).toEqual([
      {
        url: `http://localhost/cloud/payments/v1/payment_intents/pi_4f2a?client_secret=${secret}`,
        body: undefined,
      },
      {
        url: 'http://localhost/cloud/payments/v1/payment_intents/pi_4f2a/confirm',
        body: { client_secret: secret, card_number: card.number, exp_month: 12, exp_year: 2034, cvc: '123' },
      },
    ]);
  });

  test.each([
    ['a declined card', json(402, { message: 'Your card was declined.' }), 'Your card was declined.'],
    ['an answer without a message', new Response('', { status: 500 }), 'The card service answered 500.'],
    [
      'no connection',
      new TypeError('fetch failed'),
      'The card service could not be reached. Please try again.',
    ],
  ])('%s is told in the sheet', async (_case, answer, message) => {
    cardService(
      json(200, { id: 'pi_4f2a', amount: 100, currency: 'usd', status: 'requires_payment_method' }),
      answer,
    );
    const sheet = new LocalPaymentSheet('http://localhost/cloud');
    await sheet.initPaymentSheet(params);
    expect(await (await prepared(sheet)).confirm(card)).toBe(message);
  });

  test.each([
    ['a client secret that names no intent', { ...params, paymentIntentClientSecret: 'null' }],
    ['an id with a path in it', { ...params, paymentIntentClientSecret: 'pi_../../x_secret_1' }],
  ])('%s is refused before any request', async (_case, bad) => {
    const requests = cardService();
    await expect(new LocalPaymentSheet('http://localhost/cloud').initPaymentSheet(bad)).rejects.toThrow();
    expect(requests).toEqual([]);
  });

  test('an unknown intent fails the preparation with the service message; presenting then is an error', async () => {
    cardService(json(404, { message: 'No such payment' }));
    const sheet = new LocalPaymentSheet('http://localhost/cloud');
    await expect(sheet.initPaymentSheet(params)).rejects.toThrow('No such payment');
    await expect(sheet.presentPaymentSheet()).rejects.toThrow('not initialised');
  });
});
