import type { VerifiedCall } from '@vellora/cloud-protocol/rest';
import { AnswerEnvelope, readEnvelope } from './answer_envelope';
import { assignFields, JsonFields, type JsonWith, type RecordInit } from './json_fields';

/** The answer of "verify-call"; the data's status "assigned" means the call still rings. */
export class VerifyCallModel extends AnswerEnvelope<VerifyCallData> {
  static fromJson(json: unknown): VerifyCallModel {
    return new VerifyCallModel(readEnvelope('VerifyCallModel', json, VerifyCallData.fromJson));
  }
}

export class VerifyCallData {
  callId: number | null = null;
  status: string | null = null;
  /** The call was answered on another device of this user (absent from older backends). */
  answeredElsewhere: boolean | null = null;

  constructor(init: RecordInit<VerifyCallData> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): VerifyCallData {
    const fields = JsonFields.of<VerifiedCall>('VerifyCallData', json);
    return new VerifyCallData({
      callId: fields.int('call_id'),
      status: fields.text('status'),
      answeredElsewhere: fields.bool('answered_elsewhere'),
    });
  }

  toJson(): JsonWith<VerifiedCall> {
    return {
      call_id: this.callId,
      status: this.status,
      ...(this.answeredElsewhere !== null && { answered_elsewhere: this.answeredElsewhere }),
    };
  }
}
