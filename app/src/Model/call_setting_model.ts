import type { CallSetting, CallSettingAnswer } from '@vellora/cloud-protocol/rest';
import { assignFields, JsonFields, type JsonObject, type JsonWith, type RecordInit } from './json_fields';

/** The answer of "getcall-setting". */
export class CallSettingModel {
  success: boolean | null = null;
  data: CallSettingData | null = null;

  constructor(init: RecordInit<CallSettingModel> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): CallSettingModel {
    const fields = JsonFields.of<CallSettingAnswer>('CallSettingModel', json);
    return new CallSettingModel({
      success: fields.bool('success'),
      data: fields.object('data', CallSettingData.fromJson),
    });
  }

  toJson(): JsonObject {
    return { success: this.success, ...(this.data && { data: this.data.toJson() }) };
  }
}

export class CallSettingData {
  id: number | null = null;
  audioCallCharge: string | null = null;
  videoCallCharge: string | null = null;
  /** The media service's application id. */
  sdkAppId: string | null = null;
  sdkAppSecret: string | null = null;

  constructor(init: RecordInit<CallSettingData> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): CallSettingData {
    const fields = JsonFields.of<CallSetting>('CallSettingData', json);
    return new CallSettingData({
      id: fields.int('id'),
      audioCallCharge: fields.text('audio_call_charge'),
      videoCallCharge: fields.text('video_call_charge'),
      sdkAppId: fields.text('sdk_app_id'),
      sdkAppSecret: fields.text('sdk_app_secret'),
    });
  }

  toJson(): JsonWith<CallSetting> {
    return {
      id: this.id,
      audio_call_charge: this.audioCallCharge,
      video_call_charge: this.videoCallCharge,
      sdk_app_id: this.sdkAppId,
      sdk_app_secret: this.sdkAppSecret,
    };
  }
}
