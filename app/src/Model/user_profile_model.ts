import type { UserProfile } from '@vellora/cloud-protocol/users';
import { AnswerEnvelope, readEnvelope } from './answer_envelope';
import { tableAdapter } from '../platform/records/field_table';
import { assignFields, JsonFields, type JsonWith, type RecordInit } from './json_fields';

/** The answer of "users/get-user"; cached under "user_profile" in "profile_cache". */
export class UserProfileModel extends AnswerEnvelope<UserProfileData> {
  static fromJson(json: unknown): UserProfileModel {
    return new UserProfileModel(readEnvelope('UserProfileModel', json, UserProfileData.fromJson));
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
export const userProfileDataAdapter = tableAdapter<UserProfileData>({
  typeId: 5,
  typeName: 'UserProfileData',
  fields: [
    [0, 'id', 'int'],
    [1, 'name', 'text'],
    [2, 'email', 'text'],
    [3, 'mobile', 'text'],
    [4, 'profile', 'text'],
    [5, 'profileUrl', 'text'],
    [6, null],
    [7, 'allowToCall', 'text'],
    [8, 'currentBalance', 'int'],
    [9, 'registerType', 'text'],
    [10, 'totalPaymentAmount', 'int'],
    [11, 'totalTransactions', 'int'],
    [12, 'totalCallCharges', 'int'],
  ],
  make: (values) => new UserProfileData(values),
});

/** Cache layout of `UserProfileModel`: type 4. */
export const userProfileModelAdapter = tableAdapter<UserProfileModel>({
  typeId: 4,
  typeName: 'UserProfileModel',
  fields: [
    [0, 'status', 'bool'],
    [1, 'message', 'text'],
    [2, 'data', 'record', userProfileDataAdapter],
  ],
  make: (values) => new UserProfileModel(values),
});
