import { assignFields, JsonFields, type JsonObject, type RecordInit } from './json_fields';

/** The answer of "make-payment"; "msg" keeps the text form of whatever JSON value came. */
export class Success {
  status: boolean | null = null;
  msg = 'null';

  constructor(init: RecordInit<Success> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): Success {
    const fields = JsonFields.of('Success', json);
    return new Success({ status: fields.bool('status'), msg: fields.asText('msg') });
  }

  toJson(): JsonObject {
    return { status: this.status, msg: this.msg };
  }
}
