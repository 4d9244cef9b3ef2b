import type { MakePaymentAnswer } from '@vellora/cloud-protocol/rest';
import { assignFields, JsonFields, type JsonWith, type RecordInit } from './json_fields';

/** The answer of "make-payment"; "msg" keeps the text form of whatever JSON value came. */
export class Success {
  status: boolean | null = null;
  msg = 'null';

  constructor(init: RecordInit<Success> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): Success {
    const fields = JsonFields.of<MakePaymentAnswer>('Success', json);
    return new Success({ status: fields.bool('status'), msg: fields.asText('msg') });
  }

  toJson(): JsonWith<MakePaymentAnswer> {
    return { status: this.status, msg: this.msg };
  }
}
