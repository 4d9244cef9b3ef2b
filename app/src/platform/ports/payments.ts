// The card payment sheet's port.

export interface PaymentSheetParams {
  paymentIntentClientSecret: string;
  customerId: string;
  merchantDisplayName: string;
  /** Other display options, passed on as they are. */
  options?: Record<string, unknown>;
}

/** "canceled" when the user closed the sheet; "failed" carries the card service's message. */
export type PaymentSheetResult =
  { outcome: 'completed' } | { outcome: 'canceled' } | { outcome: 'failed'; message: string };

export interface PaymentSheet {
  setPublishableKey(key: string): Promise<void>;
  initPaymentSheet(params: PaymentSheetParams): Promise<void>;
  presentPaymentSheet(): Promise<PaymentSheetResult>;
}
