import type { Acknowledgement } from '@vellora/cloud-protocol/rest';
import { assignFields, JsonFields, type JsonObject } from './json_fields';

/** A record that writes itself back as JSON. */
interface JsonRecord {
  toJson(): JsonObject;
}

/** What an envelope is built from: each field optional, as record constructors take them. */
export interface EnvelopeFields<D> {
  status?: boolean | null;
  message?: string | null;
  data?: D | null;
}

/**
 * The envelope most backend answers come in: "status", "message" and, when there is one, a "data"
 * object. Each answer is a subclass named after it, with its own data record.
 */
export abstract class AnswerEnvelope<D extends JsonRecord> {
  status: boolean | null = null;
  message: string | null = null;
  data: D | null = null;

  constructor(init: EnvelopeFields<D> = {}) {
    assignFields(this, init);
  }

  /** "data" is written only when there is one. */
  toJson(): JsonObject {
    return { status: this.status, message: this.message, ...(this.data && { data: this.data.toJson() }) };
  }
}

/** Reads an envelope strictly by JSON type, its "data" object with `readData`; `record` names it in errors. */
export function readEnvelope<D extends JsonRecord>(
  record: string,
  json: unknown,
  readData: (json: unknown) => D,
): EnvelopeFields<D> {
  const fields = JsonFields.of<Acknowledgement & { data?: object }>(record, json);
  return {
    status: fields.bool('status'),
    message: fields.text('message'),
    data: fields.object('data', readData),
  };
}
