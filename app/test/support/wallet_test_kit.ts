// Shared by the tests of the profile page, the payment history and their top-up: the backend's wallet
// answers in memory, with knobs for what the payment endpoints say.
import { jsonResponse } from '../../src/platform/memory/http_client';
import type { MemoryServices } from '../../src/platform/memory/services';
import type { HttpRequest } from '../../src/platform/ports/network';

export const clientSecret = 'pi_abc123_secret_xyz';

export interface WalletBackend {
  balance: number;
  details: Record<string, unknown>;
  payment: Record<string, unknown>;
  history: Record<string, unknown>[];
  requests(path: string): HttpRequest[];
  bodies(path: string): Record<string, unknown>[];
}

/** Serves "user-financial-summary", "get-payment-details", "make-payment" and "payment-history". */
export function serveWallet(platform: MemoryServices): WalletBackend {
  const backend: WalletBackend = {
    balance: 10,
    details: {
      status: true,
      data: { paymentIntent: clientSecret, customer: 'cus_1', publishableKey: 'pk_local' },
      msg: 'Payment ready',
    },
    payment: { status: true, msg: 'Payment recorded' },
    history: [],
    requests: (path) => platform.http.requests.filter((r) => new URL(r.url).pathname === `/api/${path}`),
    bodies: (path) =>
      backend
        .requests(path)
        .map((r) => (r.body?.kind === 'json' ? r.body.value : {}) as Record<string, unknown>),
  };
  platform.http
    .on('POST', '/api/user-financial-summary', () =>
      jsonResponse(200, { status: true, data: { current_amount: String(backend.balance) } }),
    )
    .on('POST', '/api/get-payment-details', () => jsonResponse(200, backend.details))
    .on('POST', '/api/make-payment', () => jsonResponse(200, backend.payment))
    .on('POST', '/api/payment-history', () =>
      jsonResponse(200, {
        status: true,
        data: { user_id: 7, current_balance: backend.balance, history: backend.history },
      }),
    );
  return backend;
}
