import { assignFields, JsonFields, type JsonObject, type RecordInit } from './json_fields';

/** The answer of "verify-call"; the data's status "assigned" means the call still rings. */
export class VerifyCallModel {
  status: boolean | null = null;
  message: string | null = null;
  data: VerifyCallData | null = null;

  constructor(init: RecordInit<VerifyCallModel> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): VerifyCallModel {
    const fields = JsonFields.of('VerifyCallModel', json);
    return new VerifyCallModel({
      status: fields.bool('status'),
      message: fields.text('message'),
      data: fields.object('data', VerifyCallData.fromJson),
    });
  }

  toJson(): JsonObject {
    return { status: this.status, message: this.message, ...(this.data && { data: this.data.toJson() }) };
  }
}

export class VerifyCallData {
  callId: number | null = null;
  status: string | null = null;

  constructor(init: RecordInit<VerifyCallData> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): VerifyCallData {
    const fields = JsonFields.of('VerifyCallData', json);
    return new VerifyCallData({ callId: fields.int('call_id'), status: fields.text('status') });
  }

  toJson(): JsonObject {
    return { call_id: this.callId, status: this.status };
  }
}
