import type { MediaToken } from '@vellora/cloud-protocol/rest';
import { AnswerEnvelope, readEnvelope } from './answer_envelope';
import { assignFields, JsonFields, type JsonWith, type RecordInit } from './json_fields';

/** The answer of "agora/token". */
export class GenerateToken extends AnswerEnvelope<Data> {
  static fromJson(json: unknown): GenerateToken {
    return new GenerateToken(readEnvelope('GenerateToken', json, Data.fromJson));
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
    const fields = JsonFields.of<MediaToken>('token Data', json);
    return new Data({
      token: fields.text('token'),
      uid: fields.int('uid'),
      channelName: fields.text('channel_name'),
    });
  }

  toJson(): JsonWith<MediaToken> {
    return { token: this.token, uid: this.uid, channel_name: this.channelName };
  }
}
