import type { ProfileUser } from '@vellora/cloud-protocol/users';
import { assignFields, JsonFields, type JsonObject, type JsonWith, type RecordInit } from './json_fields';

/** The answer of "users/update". */
export class ProfileModel {
  status: boolean | null = null;
  message: string | null = null;
  data: ProfileData | null = null;

  constructor(init: RecordInit<ProfileModel> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): ProfileModel {
    const fields = JsonFields.of('ProfileModel', json);
    return new ProfileModel({
      status: fields.bool('status'),
      message: fields.text('message'),
      data: fields.object('data', ProfileData.fromJson),
    });
  }

  toJson(): JsonObject {
    return { status: this.status, message: this.message, ...(this.data && { data: this.data.toJson() }) };
  }
}

export class ProfileData {
  id: number | null = null;
  name: string | null = null;
  email: string | null = null;
  mobile: string | null = null;
  registerType: string | null = null;
  profile: string | null = null;
  profileUrl: string | null = null;
  status: string | null = null;
  allowToCall: string | null = null;
  fcmToken: string | null = null;

  constructor(init: RecordInit<ProfileData> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): ProfileData {
    const fields = JsonFields.of<ProfileUser>('ProfileData', json);
    return new ProfileData({
      id: fields.int('id'),
      name: fields.text('name'),
      email: fields.text('email'),
      mobile: fields.text('mobile'),
      registerType: fields.text('register_type'),
      profile: fields.text('profile'),
      profileUrl: fields.text('profile_url'),
      status: fields.text('status'),
      allowToCall: fields.text('allow_to_call'),
      fcmToken: fields.text('fcm_token'),
    });
  }

  toJson(): JsonWith<ProfileUser> {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      mobile: this.mobile,
      register_type: this.registerType,
      profile: this.profile,
      profile_url: this.profileUrl,
      status: this.status,
      allow_to_call: this.allowToCall,
      fcm_token: this.fcmToken,
    };
  }
}
