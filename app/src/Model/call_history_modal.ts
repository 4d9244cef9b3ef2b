import type { RecordAdapter } from '../platform/records/adapters';
import { assignFields, JsonFields, type JsonObject, type RecordInit } from './json_fields';

/** One page of "call/get-call-history" (page 1 cached under "latest_call_history"), or the calls with one user. */
export class CallHistoryModel {
  status: boolean | null = null;
  message: string | null = null;
  data: CallHistoryData[] | null = null;

  constructor(init: RecordInit<CallHistoryModel> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): CallHistoryModel {
    const fields = JsonFields.of('CallHistoryModel', json);
    return new CallHistoryModel({
      status: fields.bool('status'),
      message: fields.text('message'),
      data: fields.list('data', CallHistoryData.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      status: this.status,
      message: this.message,
      ...(this.data && { data: this.data.map((call) => call.toJson()) }),
    };
  }
}

export class CallHistoryData {
  id: number | null = null;
  callerId: number | null = null;
  receiverId: number | null = null;
  callerName: string | null = null;
  callerMobile: string | null = null;
  callerProfile: string | null = null;
  callerProfileUrl: string | null = null;
  receiverName: string | null = null;
  receiverMobile: string | null = null;
  callType: string | null = null;
  receiverFcmToken: string | null = null;
  callerFcmToken: string | null = null;
  charge: string | null = null;
  status: string | null = null;
  formattedTime: string | null = null;
  duration: string | null = null;
  receiverProfile: string | null = null;
  receiverProfileUrl: string | null = null;

  constructor(init: RecordInit<CallHistoryData> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): CallHistoryData {
    const fields = JsonFields.of('CallHistoryData', json);
    return new CallHistoryData({
      id: fields.int('id'),
      callerId: fields.int('caller_id'),
      receiverId: fields.int('receiver_id'),
      callerName: fields.text('caller_name'),
      callerMobile: fields.text('caller_mobile'),
      callerProfile: fields.text('caller_profile'),
      callerProfileUrl: fields.text('caller_profile_url'),
      receiverName: fields.text('receiver_name'),
      receiverMobile: fields.text('receiver_mobile'),
      callType: fields.text('call_type'),
      receiverFcmToken: fields.text('receiver_fcm_token'),
      callerFcmToken: fields.text('caller_fcm_token'),
      charge: fields.text('charge'),
      status: fields.text('status'),
      formattedTime: fields.text('formatted_time'),
      duration: fields.text('duration'),
      receiverProfile: fields.text('receiver_profile'),
      receiverProfileUrl: fields.text('receiver_profile_url'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      caller_id: this.callerId,
      receiver_id: this.receiverId,
      caller_name: this.callerName,
      caller_mobile: this.callerMobile,
      caller_profile: this.callerProfile,
      caller_profile_url: this.callerProfileUrl,
      receiver_name: this.receiverName,
      receiver_mobile: this.receiverMobile,
      call_type: this.callType,
      receiver_fcm_token: this.receiverFcmToken,
      caller_fcm_token: this.callerFcmToken,
      charge: this.charge,
      status: this.status,
      formatted_time: this.formattedTime,
      duration: this.duration,
      receiver_profile: this.receiverProfile,
      receiver_profile_url: this.receiverProfileUrl,
    };
  }
}

/** Cache layout of `CallHistoryData`: type 7. */
export const callHistoryDataAdapter: RecordAdapter<CallHistoryData> = {
  typeId: 7,
  typeName: 'CallHistoryData',
  write(record, fields) {
    fields.int(0, record.id);
    fields.int(1, record.callerId);
    fields.int(2, record.receiverId);
    fields.text(3, record.callerName);
    fields.text(4, record.callerMobile);
    fields.text(5, record.callerProfile);
    fields.text(6, record.callerProfileUrl);
    fields.text(7, record.receiverName);
    fields.text(8, record.receiverMobile);
    fields.text(9, record.receiverFcmToken);
    fields.text(10, record.callerFcmToken);
    fields.text(11, record.callType);
    fields.text(12, record.charge);
    fields.text(13, record.status);
    fields.text(14, record.formattedTime);
    fields.text(15, record.duration);
    fields.text(16, record.receiverProfile);
    fields.text(17, record.receiverProfileUrl);
  },
  read(fields) {
    return new CallHistoryData({
      id: fields.int(0),
      callerId: fields.int(1),
      receiverId: fields.int(2),
      callerName: fields.text(3),
      callerMobile: fields.text(4),
      callerProfile: fields.text(5),
      callerProfileUrl: fields.text(6),
      receiverName: fields.text(7),
      receiverMobile: fields.text(8),
      receiverFcmToken: fields.text(9),
      callerFcmToken: fields.text(10),
      callType: fields.text(11),
      charge: fields.text(12),
      status: fields.text(13),
      formattedTime: fields.text(14),
      duration: fields.text(15),
      receiverProfile: fields.text(16),
      receiverProfileUrl: fields.text(17),
    });
  },
};

/** Cache layout of `CallHistoryModel`: type 6. */
export const callHistoryModelAdapter: RecordAdapter<CallHistoryModel> = {
  typeId: 6,
  typeName: 'CallHistoryModel',
  write(record, fields) {
    fields.bool(0, record.status);
    fields.text(1, record.message);
    fields.list(2, callHistoryDataAdapter, record.data);
  },
  read(fields) {
    return new CallHistoryModel({
      status: fields.bool(0),
      message: fields.text(1),
      data: fields.list(2, callHistoryDataAdapter),
    });
  },
};
