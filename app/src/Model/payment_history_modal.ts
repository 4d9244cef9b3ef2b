import { assignFields, JsonFields, type JsonObject, type RecordInit } from './json_fields';

/** The answer of "payment-history". */
export class PaymentHistoryModal {
  status: boolean | null = null;
  message: string | null = null;
  data: Data | null = null;

  constructor(init: RecordInit<PaymentHistoryModal> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): PaymentHistoryModal {
    const fields = JsonFields.of('PaymentHistoryModal', json);
    return new PaymentHistoryModal({
      status: fields.bool('status'),
      message: fields.text('message'),
      data: fields.object('data', Data.fromJson),
    });
  }

  toJson(): JsonObject {
    return { status: this.status, message: this.message, ...(this.data && { data: this.data.toJson() }) };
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
    const fields = JsonFields.of('payment history Data', json);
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
    const fields = JsonFields.of('History', json);
    return new History({
      type: fields.text('type'),
      amount: fields.text('amount'),
      date: fields.text('date'),
    });
  }

  toJson(): JsonObject {
    return { type: this.type, amount: this.amount, date: this.date };
  }
}
