import type { PaymentDetails, PaymentDetailsAnswer } from '@vellora/cloud-protocol/rest';
import { assignFields, JsonFields, type JsonWith, type RecordInit } from './json_fields';

/** The answer of "get-payment-details": what the card sheet needs for one top-up. */
export class PaymentDetail {
  status: boolean | null = null;
  data: PaymetDetailData | null = null;
  msg: string | null = null;

  constructor(init: RecordInit<PaymentDetail> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): PaymentDetail {
    const fields = JsonFields.of<PaymentDetailsAnswer>('PaymentDetail', json);
    return new PaymentDetail({
      status: fields.bool('status'),
      data: fields.object('data', PaymetDetailData.fromJson),
      msg: fields.text('msg'),
    });
  }

  toJson(): JsonWith<PaymentDetailsAnswer> {
    return { status: this.status, ...(this.data && { data: this.data.toJson() }), msg: this.msg };
  }
}

/**
 * The card parameters as a backend may send them: "secretKey" besides the shared ones (this service
 * keeps the card service's secret to itself and never sends it).
 */
type CardParameters = PaymentDetails & { secretKey?: string };

/** Every field keeps the text form of whatever JSON value came; a missing one is "null". */
export class PaymetDetailData {
  /** The client secret of the payment intent the sheet charges. */
  paymentIntent = 'null';
  secretKey = 'null';
  customer = 'null';
  publishableKey = 'null';

  constructor(init: RecordInit<PaymetDetailData> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): PaymetDetailData {
    const fields = JsonFields.of<CardParameters>('PaymetDetailData', json);
    return new PaymetDetailData({
      paymentIntent: fields.asText('paymentIntent'),
      secretKey: fields.asText('secretKey'),
      customer: fields.asText('customer'),
      publishableKey: fields.asText('publishableKey'),
    });
  }

  toJson(): JsonWith<Required<CardParameters>> {
    return {
      paymentIntent: this.paymentIntent,
      secretKey: this.secretKey,
      customer: this.customer,
      publishableKey: this.publishableKey,
    };
  }
}
