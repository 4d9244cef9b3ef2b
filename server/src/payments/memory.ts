import { randomBytes } from 'node:crypto';
import type { PaymentIntentRecord, PaymentIntentStatus, Payments } from '../ports.ts';
import { newIntentIds } from './intent_ids.ts';

/** Payments held in memory; tests move an intent to any status with `setStatus`. */
export class MemoryPayments implements Payments {
  readonly intents = new Map<string, PaymentIntentRecord>();

  publishableKey(): string {
    return 'pk_test_memory';
  }

  async createCustomer(): Promise<string> {
    return `cus_${randomBytes(8).toString('hex')}`;
  }

  async createIntent(input: {
    amount: number;
    currency: string;
    customer: string;
  }): Promise<PaymentIntentRecord> {
    const intent: PaymentIntentRecord = { ...newIntentIds(), ...input, status: 'requires_payment_method' };
    this.intents.set(intent.id, intent);
    return { ...intent };
  }

  async retrieveIntent(id: string): Promise<PaymentIntentRecord | null> {
    const intent = this.intents.get(id);
    return intent ? { ...intent } : null;
  }

  setStatus(id: string, status: PaymentIntentStatus): void {
    const intent = this.intents.get(id);
    if (!intent) throw new Error(`no intent ${id}`);
    intent.status = status;
  }
}
