import type { LoginUser } from '@vellora/cloud-protocol/users';
import { AnswerEnvelope, readEnvelope } from './answer_envelope';
import { assignFields, JsonFields, type JsonWith, type RecordInit } from './json_fields';

/** The answer of "users/register". */
export class LoginModel extends AnswerEnvelope<Data> {
  static fromJson(json: unknown): LoginModel {
    return new LoginModel(readEnvelope('LoginModel', json, Data.fromJson));
  }
}

/** The signed-in user, as the login answer gives it; kept as JSON under the preference "UserData". */
export class Data {
  id: number | null = null;
  uuid: string | null = null;
  name: string | null = null;
  token: string | null = null;
  email: string | null = null;
  isBusy: boolean | null = null;
  mobile: string | null = null;
  registerType: string | null = null;
  profile: string | null = null;
  profileUrl: string | null = null;
  fcmToken: string | null = null;

  constructor(init: RecordInit<Data> = {}) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): Data {
    const fields = JsonFields.of<LoginUser>('login Data', json);
    return new Data({
      id: fields.int('id'),
      uuid: fields.text('uuid'),
      name: fields.text('name'),
      token: fields.text('token'),
      email: fields.text('email'),
      isBusy: fields.bool('isBusy'),
      mobile: fields.text('mobile'),
      registerType: fields.text('register_type'),
      profile: fields.text('profile'),
      profileUrl: fields.text('profile_url'),
      fcmToken: fields.text('fcm_token'),
    });
  }

  toJson(): JsonWith<LoginUser> {
    return {
      id: this.id,
      uuid: this.uuid,
      token: this.token,
      name: this.name,
      email: this.email,
      isBusy: this.isBusy,
      mobile: this.mobile,
      register_type: this.registerType,
      profile: this.profile,
      profile_url: this.profileUrl,
      fcm_token: this.fcmToken,
    };
  }
}
