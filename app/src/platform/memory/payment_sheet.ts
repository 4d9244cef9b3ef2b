import type { PaymentSheet, PaymentSheetParams, PaymentSheetResult } from '../ports/payments';
import { CallRecorder } from './recorder';

/** A card sheet whose outcome the test sets; presenting before a successful init is an error, as with the SDK. */
export class MemoryPaymentSheet implements PaymentSheet {
  readonly recorder = new CallRecorder();
  publishableKey: string | null = null;
  params: PaymentSheetParams | null = null;
  outcome: PaymentSheetResult = { outcome: 'completed' };

  async setPublishableKey(key: string): Promise<void> {
    this.recorder.record('setPublishableKey', key);
    this.publishableKey = key;
  }

  async initPaymentSheet(params: PaymentSheetParams): Promise<void> {
    this.recorder.record('initPaymentSheet', params);
    this.params = params;
  }

  async presentPaymentSheet(): Promise<PaymentSheetResult> {
    this.recorder.record('presentPaymentSheet');
    if (!this.params) throw new Error('the payment sheet was not initialised');
    const outcome = this.outcome;
    this.params = null;
    return outcome;
  }
}
