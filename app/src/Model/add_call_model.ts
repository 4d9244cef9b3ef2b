import type { CallRecord, CallUpdateAnswer } from '@vellora/cloud-protocol/rest';
import { AnswerEnvelope, readEnvelope, type EnvelopeFields } from './answer_envelope';
import { assignFields, JsonFields, type JsonObject, type JsonWith, type RecordInit } from './json_fields';

/** The answer of "call/add-call" and "call/call-update". */
export class AddCall extends AnswerEnvelope<Call> {
  /** On a running paid call: the milliseconds the caller's balance still pays for. */
  paidTimeLeftMs: number | null = null;
  /** The length of the minute calls are priced by, sent with `paidTimeLeftMs`. */
  callMinuteMs: number | null = null;

  constructor(
    init: EnvelopeFields<Call> & { paidTimeLeftMs?: number | null; callMinuteMs?: number | null } = {},
  ) {
    super(init);
    this.paidTimeLeftMs = init.paidTimeLeftMs ?? null;
    this.callMinuteMs = init.callMinuteMs ?? null;
  }

  static fromJson(json: unknown): AddCall {
    const fields = JsonFields.of<CallUpdateAnswer>('AddCall', json);
    return new AddCall({
      ...readEnvelope('AddCall', json, Call.fromJson),
      paidTimeLeftMs: fields.int('paid_time_left_ms'),
      callMinuteMs: fields.int('call_minute_ms'),
    });
  }

  override toJson(): JsonObject {
    return {
      ...super.toJson(),
      ...(this.paidTimeLeftMs !== null && { paid_time_left_ms: this.paidTimeLeftMs }),
      ...(this.callMinuteMs !== null && { call_minute_ms: this.callMinuteMs }),
    };
  }
}

export class Call {
  id: number | null = null;
  /** The call's unique id, also the media channel's name. */
  uuid: string | null = null;
  callerId: number | null = null;
  receiverId: number | null = null;
  callType: string | null = null;
  charge: string | null = null;
  status: string | null = null;

  constructor(init: RecordInit<Call> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): Call {
    const fields = JsonFields.of<CallRecord>('Call', json);
    return new Call({
      id: fields.int('id'),
      uuid: fields.text('uuid'),
      callerId: fields.int('caller_id'),
      receiverId: fields.int('receiver_id'),
      callType: fields.text('call_type'),
      charge: fields.text('charge'),
      status: fields.text('status'),
    });
  }

  toJson(): JsonWith<CallRecord> {
    return {
      id: this.id,
      uuid: this.uuid,
      caller_id: this.callerId,
      receiver_id: this.receiverId,
      call_type: this.callType,
      charge: this.charge,
      status: this.status,
    };
  }
}
