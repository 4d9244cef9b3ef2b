import type { PaymentIntentStatus } from '../../ports.ts';

export type CloudPaymentIntentTable = {
  id: string;
  client_secret: string;
  customer: string;
  amount: number;
  currency: string;
  status: PaymentIntentStatus;
  created_at: string;
};

/** Tables of the local card-payment service. */
export type CloudPaymentTables = {
  cloud_payment_intents: CloudPaymentIntentTable;
};
