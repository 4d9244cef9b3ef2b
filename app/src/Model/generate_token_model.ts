import { assignFields, JsonFields, type JsonObject, type RecordInit } from './json_fields';

/** The answer of "agora/token". */
export class GenerateToken {
  status: boolean | null = null;
  message: string | null = null;
  data: Data | null = null;

  constructor(init: RecordInit<GenerateToken> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): GenerateToken {
    const fields = JsonFields.of('GenerateToken', json);
    return new GenerateToken({
      status: fields.bool('status'),
      message: fields.text('message'),
      data: fields.object('data', Data.fromJson),
    });
  }

  toJson(): JsonObject {
    return { status: this.status, message: this.message, ...(this.data && { data: this.data.toJson() }) };
  }
}

/** The media token for one channel and the media user id to join it with. */
export class Data {
  token: string | null = null;
  uid: number | null = null;
  channelName: string | null = null;

  constructor(init: RecordInit<Data> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): Data {
    const fields = JsonFields.of('token Data', json);
    return new Data({
      token: fields.text('token'),
      uid: fields.int('uid'),
      channelName: fields.text('channel_name'),
    });
  }

  toJson(): JsonObject {
    return { token: this.token, uid: this.uid, channel_name: this.channelName };
  }
}
