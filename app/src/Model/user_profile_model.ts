import type { UserProfile } from '@vellora/cloud-protocol/users';
import type { RecordAdapter } from '../platform/records/adapters';
import { assignFields, JsonFields, type JsonObject, type JsonWith, type RecordInit } from './json_fields';

/** The answer of "users/get-user"; cached under "user_profile" in "profile_cache". */
export class UserProfileModel {
  status: boolean | null = null;
  message: string | null = null;
  data: UserProfileData | null = null;

  constructor(init: RecordInit<UserProfileModel> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): UserProfileModel {
    const fields = JsonFields.of('UserProfileModel', json);
    return new UserProfileModel({
      status: fields.bool('status'),
      message: fields.text('message'),
      data: fields.object('data', UserProfileData.fromJson),
    });
  }

  toJson(): JsonObject {
    return { status: this.status, message: this.message, ...(this.data && { data: this.data.toJson() }) };
  }
}

export class UserProfileData {
  id: number | null = null;
  name: string | null = null;
  email: string | null = null;
  mobile: string | null = null;
  profile: string | null = null;
  profileUrl: string | null = null;
  allowToCall: string | null = null;
  currentBalance: number | null = null;
  registerType: string | null = null;
  totalPaymentAmount: number | null = null;
  totalTransactions: number | null = null;
  totalCallCharges: number | null = null;

  constructor(init: RecordInit<UserProfileData> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): UserProfileData {
    const fields = JsonFields.of<UserProfile>('UserProfileData', json);
    return new UserProfileData({
      id: fields.int('id'),
      name: fields.text('name'),
      email: fields.text('email'),
      mobile: fields.text('mobile'),
      profile: fields.text('profile'),
      profileUrl: fields.text('profile_url'),
      registerType: fields.text('register_type'),
      allowToCall: fields.text('allow_to_call'),
      currentBalance: fields.int('current_balance'),
      totalPaymentAmount: fields.int('total_payment_amount'),
      totalTransactions: fields.int('total_transactions'),
      totalCallCharges: fields.int('total_call_charges'),
    });
  }

  toJson(): JsonWith<UserProfile> {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      mobile: this.mobile,
      profile: this.profile,
      profile_url: this.profileUrl,
      register_type: this.registerType,
      allow_to_call: this.allowToCall,
      current_balance: this.currentBalance,
      total_payment_amount: this.totalPaymentAmount,
      total_transactions: this.totalTransactions,
      total_call_charges: this.totalCallCharges,
    };
  }
}

/** Cache layout of `UserProfileData`: type 5; field 6 is reserved and always absent. */
export const userProfileDataAdapter: RecordAdapter<UserProfileData> = {
  typeId: 5,
  typeName: 'UserProfileData',
  write(record, fields) {
    fields.int(0, record.id);
    fields.text(1, record.name);
    fields.text(2, record.email);
    fields.text(3, record.mobile);
    fields.text(4, record.profile);
    fields.text(5, record.profileUrl);
    fields.absent(6);
    fields.text(7, record.allowToCall);
    fields.int(8, record.currentBalance);
    fields.text(9, record.registerType);
    fields.int(10, record.totalPaymentAmount);
    fields.int(11, record.totalTransactions);
    fields.int(12, record.totalCallCharges);
  },
  read(fields) {
    return new UserProfileData({
      id: fields.int(0),
      name: fields.text(1),
      email: fields.text(2),
      mobile: fields.text(3),
      profile: fields.text(4),
      profileUrl: fields.text(5),
      allowToCall: fields.text(7),
      currentBalance: fields.int(8),
      registerType: fields.text(9),
      totalPaymentAmount: fields.int(10),
      totalTransactions: fields.int(11),
      totalCallCharges: fields.int(12),
    });
  },
};

/** Cache layout of `UserProfileModel`: type 4. */
export const userProfileModelAdapter: RecordAdapter<UserProfileModel> = {
  typeId: 4,
  typeName: 'UserProfileModel',
  write(record, fields) {
    fields.bool(0, record.status);
    fields.text(1, record.message);
    fields.record(2, userProfileDataAdapter, record.data);
  },
  read(fields) {
    return new UserProfileModel({
      status: fields.bool(0),
      message: fields.text(1),
      data: fields.record(2, userProfileDataAdapter),
    });
  },
};
