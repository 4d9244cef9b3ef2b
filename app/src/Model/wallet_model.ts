import type { WalletSummary } from '@vellora/cloud-protocol/rest';
import { AnswerEnvelope, readEnvelope } from './answer_envelope';
import { assignFields, JsonFields, type JsonWith, type RecordInit } from './json_fields';

/** The answer of "user-financial-summary". */
export class WalletAmount extends AnswerEnvelope<WalletAmountData> {
  static fromJson(json: unknown): WalletAmount {
    return new WalletAmount(readEnvelope('WalletAmount', json, WalletAmountData.fromJson));
  }
}

/** Every field keeps the text form of whatever JSON value came; a missing one is "null". */
export class WalletAmountData {
  userId = 'null';
  totalPaymentAmount = 'null';
  totalTransactions = 'null';
  totalCallCharges = 'null';
  currentAmount = 'null';

  constructor(init: RecordInit<WalletAmountData> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): WalletAmountData {
    const fields = JsonFields.of<WalletSummary>('WalletAmountData', json);
    return new WalletAmountData({
      userId: fields.asText('user_id'),
      totalPaymentAmount: fields.asText('total_payment_amount'),
      totalTransactions: fields.asText('total_transactions'),
      totalCallCharges: fields.asText('total_call_charges'),
      currentAmount: fields.asText('current_amount'),
    });
  }

  toJson(): JsonWith<WalletSummary> {
    return {
      user_id: this.userId,
      total_payment_amount: this.totalPaymentAmount,
      total_transactions: this.totalTransactions,
      total_call_charges: this.totalCallCharges,
      current_amount: this.currentAmount,
    };
  }
}
