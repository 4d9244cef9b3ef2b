import type { PaymentHistory, PaymentHistoryEntry } from '@vellora/cloud-protocol/rest';
import { AnswerEnvelope, readEnvelope } from './answer_envelope';
import { assignFields, JsonFields, type JsonObject, type JsonWith, type RecordInit } from './json_fields';

/** The answer of "payment-history". */
export class PaymentHistoryModal extends AnswerEnvelope<Data> {
  static fromJson(json: unknown): PaymentHistoryModal {
    return new PaymentHistoryModal(readEnvelope('PaymentHistoryModal', json, Data.fromJson));
  }
}

/** The wallet's balance and its entries. */
export class Data {
  userId: number | null = null;
  currentBalance: number | null = null;
  history: History[] | null = null;

  constructor(init: RecordInit<Data> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): Data {
    const fields = JsonFields.of<PaymentHistory>('payment history Data', json);
    return new Data({
      userId: fields.int('user_id'),
      currentBalance: fields.int('current_balance'),
      history: fields.list('history', History.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      user_id: this.userId,
      current_balance: this.currentBalance,
      ...(this.history && { history: this.history.map((entry) => entry.toJson()) }),
    };
  }
}

/** One wallet entry: a top-up or a call charge. */
export class History {
  type: string | null = null;
  amount: string | null = null;
  date: string | null = null;

  constructor(init: RecordInit<History> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): History {
    const fields = JsonFields.of<PaymentHistoryEntry>('History', json);
    return new History({
      type: fields.text('type'),
      amount: fields.text('amount'),
      date: fields.text('date'),
    });
  }

  toJson(): JsonWith<PaymentHistoryEntry> {
    return { type: this.type, amount: this.amount, date: this.date };
  }
}
