import type { ProfileUser } from '@vellora/cloud-protocol/users';
import { AnswerEnvelope, readEnvelope } from './answer_envelope';
import { assignFields, JsonFields, type JsonWith, type RecordInit } from './json_fields';

/** The answer of "users/update". */
export class ProfileModel extends AnswerEnvelope<ProfileData> {
  static fromJson(json: unknown): ProfileModel {
    return new ProfileModel(readEnvelope('ProfileModel', json, ProfileData.fromJson));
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
