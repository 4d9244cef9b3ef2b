import { beforeEach, describe, expect, test } from 'vitest';
import { jsonResponse } from '../platform/memory/http_client';
import type { MemoryServices } from '../platform/memory/services';
import type { NavigatorState, NavRoute } from '../platform/ui/navigator';
import { homeHarness } from '../../test/support/home_test_kit';
import { attached, settle, stack } from '../../test/support/login_test_kit';
import { chargeColor, creditColor, markerColor, PaymentHistoryState, typeLabel } from './payment_history';
import { serveWallet, type WalletBackend } from '../../test/support/wallet_test_kit';

let platform: MemoryServices;
let navigator: NavigatorState;
let page: NavRoute;
let backend: WalletBackend;

beforeEach(async () => {
  ({ platform, navigator, page } = await homeHarness('PaymentHistory'));
  backend = serveWallet(platform);
});

async function open(): Promise<PaymentHistoryState> {
  const state = attached(new PaymentHistoryState(), page.context);
  await settle(40);
  return state;
}

test.each([
  ['Credit', creditColor, 'Credit'],
  ['credit_refund', creditColor, 'Credit_refund'],
  ['CREDIT', creditColor, 'CREDIT'],
  ['Welcome credit', creditColor, 'Welcome credit'],
  ['debit', chargeColor, 'Debit'],
  ['call charge', chargeColor, 'Call charge'],
  ['', chargeColor, ''],
  [null, chargeColor, ''],
])('type %j: marker and label', (type, color, label) => {
  expect([markerColor(type), typeLabel(type)]).toEqual([color, label]);
});

describe('fetchData', () => {
  test('the balance and the rows as the backend answers them', async () => {
    backend.balance = 33;
    backend.history = [
      { type: 'Credit', amount: '25', date: '20 Dec 2026, 06:01 AM' },
      { type: 'Call charge' },
    ];
    const state = await open();
    expect([state.loading, state.balance, state.history.map((e) => e.toJson())]).toEqual([
      false,
      33,
      [
        { type: 'Credit', amount: '25', date: '20 Dec 2026, 06:01 AM' },
        { type: 'Call charge', amount: null, date: null },
      ],
    ]);
  });

  test('no stored user id: no request, nothing listed', async () => {
    await platform.preferences.setInt('userId', 0);
    const state = await open();
    expect([backend.requests('payment-history'), state.history, state.balance, state.loading]).toEqual([
      [],
      [],
      0,
      false,
    ]);
  });

  test.each([
    [
      'an answer with "status" false',
      () => jsonResponse(200, { status: false, data: { current_balance: 0 } }),
    ],
    ['a failing request', () => jsonResponse(500, { message: 'down' })],
  ])('%s keeps the previous content', async (_case, answer) => {
    backend.history = [{ type: 'Credit', amount: '5', date: 'd' }];
    const state = await open();
    platform.http.on('POST', '/api/payment-history', answer);
    await state.fetchData();
    expect([state.balance, state.history.length, state.loading]).toEqual([10, 1, false]);
  });

  test('401 logs out', async () => {
    platform.http.on('POST', '/api/payment-history', () => jsonResponse(401, { message: 'Unauthenticated' }));
    await open();
    expect(stack(navigator)).toEqual(['loginScreen']);
  });
});
