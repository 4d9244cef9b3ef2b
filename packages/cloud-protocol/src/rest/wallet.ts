// The wallet: its summary, card top-ups and the payment history. Amounts are whole currency units.
import { Type, type Static } from 'typebox';
import { Envelope, PositiveId, ShortText } from './fields';

export const WalletBody = Type.Object({ user_id: PositiveId });
export type WalletBody = Static<typeof WalletBody>;

export const WalletSummary = Type.Object({
  user_id: Type.Integer(),
  total_payment_amount: Type.Number(),
  total_transactions: Type.Integer(),
  total_call_charges: Type.Number(),
  current_amount: Type.Number(),
});
export type WalletSummary = Static<typeof WalletSummary>;

export const WalletSummaryAnswer = Envelope(WalletSummary);
export type WalletSummaryAnswer = Static<typeof WalletSummaryAnswer>;

export const PaymentDetailsBody = Type.Object({ user_id: PositiveId, amount: ShortText(30) });
export type PaymentDetailsBody = Static<typeof PaymentDetailsBody>;

/** What the card sheet needs to take a top-up. */
export const PaymentDetails = Type.Object({
  paymentIntent: Type.String(),
  customer: Type.String(),
  publishableKey: Type.String(),
});
export type PaymentDetails = Static<typeof PaymentDetails>;

/** The wallet's payment answers carry their text as "msg". */
export const PaymentDetailsAnswer = Type.Object({
  status: Type.Boolean(),
  data: Type.Optional(PaymentDetails),
  msg: Type.String(),
});
export type PaymentDetailsAnswer = Static<typeof PaymentDetailsAnswer>;

export const MakePaymentBody = Type.Object({
  user_id: PositiveId,
  amount: Type.Optional(ShortText(30)),
  status: Type.Optional(ShortText(20)),
  transaction_id: Type.String({ minLength: 1, maxLength: 300 }),
});
export type MakePaymentBody = Static<typeof MakePaymentBody>;

export const MakePaymentAnswer = Type.Object({ status: Type.Boolean(), msg: Type.String() });
export type MakePaymentAnswer = Static<typeof MakePaymentAnswer>;

export const PaymentHistoryEntry = Type.Object({
  /** The kind of entry, as the user reads it. */
  type: Type.String(),
  amount: Type.String(),
  /** A display date. */
  date: Type.String(),
});
export type PaymentHistoryEntry = Static<typeof PaymentHistoryEntry>;

export const PaymentHistory = Type.Object({
  user_id: Type.Integer(),
  current_balance: Type.Number(),
  history: Type.Array(PaymentHistoryEntry),
});
export type PaymentHistory = Static<typeof PaymentHistory>;

export const PaymentHistoryAnswer = Envelope(PaymentHistory);
export type PaymentHistoryAnswer = Static<typeof PaymentHistoryAnswer>;
