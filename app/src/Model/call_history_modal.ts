import type { CallHistoryAnswer, CallHistoryEntry } from '@vellora/cloud-protocol/rest';
import { tableAdapter } from '../platform/records/field_table';
import { assignFields, JsonFields, type JsonWith, type RecordInit } from './json_fields';

/** One page of "call/get-call-history" (page 1 cached under "latest_call_history"), or the calls with one user. */
export class CallHistoryModel {
  status: boolean | null = null;
  message: string | null = null;
  data: CallHistoryData[] | null = null;

  constructor(init: RecordInit<CallHistoryModel> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): CallHistoryModel {
    const fields = JsonFields.of<CallHistoryAnswer>('CallHistoryModel', json);
    return new CallHistoryModel({
      status: fields.bool('status'),
      message: fields.text('message'),
      data: fields.list('data', CallHistoryData.fromJson),
    });
  }

  toJson(): JsonWith<CallHistoryAnswer> {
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
  /** Why the call ended ("declined", "no_answer", …); null while it rings or runs, and from older backends. */
  endReason: string | null = null;

  constructor(init: RecordInit<CallHistoryData> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): CallHistoryData {
    const fields = JsonFields.of<CallHistoryEntry>('CallHistoryData', json);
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
      endReason: fields.text('end_reason'),
    });
  }

  toJson(): JsonWith<CallHistoryEntry> {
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
      ...(this.endReason !== null && { end_reason: this.endReason }),
    };
  }
}

/** Cache layout of `CallHistoryData`: type 7. */
export const callHistoryDataAdapter = tableAdapter<CallHistoryData>({
  typeId: 7,
  typeName: 'CallHistoryData',
  fields: [
    [0, 'id', 'int'],
    [1, 'callerId', 'int'],
    [2, 'receiverId', 'int'],
    [3, 'callerName', 'text'],
    [4, 'callerMobile', 'text'],
    [5, 'callerProfile', 'text'],
    [6, 'callerProfileUrl', 'text'],
    [7, 'receiverName', 'text'],
    [8, 'receiverMobile', 'text'],
    [9, 'receiverFcmToken', 'text'],
    [10, 'callerFcmToken', 'text'],
    [11, 'callType', 'text'],
    [12, 'charge', 'text'],
    [13, 'status', 'text'],
    [14, 'formattedTime', 'text'],
    [15, 'duration', 'text'],
    [16, 'receiverProfile', 'text'],
    [17, 'receiverProfileUrl', 'text'],
    [18, 'endReason', 'text'],
  ],
  make: (values) => new CallHistoryData(values),
});

/** Cache layout of `CallHistoryModel`: type 6. */
export const callHistoryModelAdapter = tableAdapter<CallHistoryModel>({
  typeId: 6,
  typeName: 'CallHistoryModel',
  fields: [
    [0, 'status', 'bool'],
    [1, 'message', 'text'],
    [2, 'data', 'list', callHistoryDataAdapter],
  ],
  make: (values) => new CallHistoryModel(values),
});
