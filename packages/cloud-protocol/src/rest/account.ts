// "users/register", "users/get-user", "users/update" and "update-fcm-token".
import { Type, type Static } from 'typebox';
import { CallAvailability, LoginUser, ProfileUser, UserProfile } from '../users';
import { Acknowledgement, Envelope, IdText, Nullable, PositiveId, ShortText } from './fields';

export const RegisterBody = Type.Object({
  id_token: ShortText(8192),
  email: Type.Optional(ShortText(320)),
  uuid: Type.Optional(ShortText(200)),
  name: Type.Optional(ShortText(100)),
  profile_url: Type.Optional(Type.String({ maxLength: 2000, pattern: '^(https?://.*)?$' })),
  register_type: Type.Optional(Type.Enum(['google', 'facebook', 'email'])),
  fcm_token: Type.Optional(ShortText(4096)),
  voip_token: Type.Optional(ShortText(4096)),
  device_type: Type.Optional(ShortText(20)),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const RegisterAnswer = Envelope(LoginUser);
export type RegisterAnswer = Static<typeof RegisterAnswer>;

export const GetUserBody = Type.Object({ user_id: Type.Optional(Nullable(PositiveId)) });
export type GetUserBody = Static<typeof GetUserBody>;

export const GetUserAnswer = Envelope(UserProfile);
export type GetUserAnswer = Static<typeof GetUserAnswer>;

/** The fields of "users/update", as a JSON body or as the text fields of a multipart form. */
export const ProfileUpdateBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100 }),
  mobile: Type.String({ maxLength: 32, pattern: '^[0-9+()\\- ]*$' }),
  allow_to_call: CallAvailability,
  user_id: Type.Optional(Nullable(IdText)),
});
export type ProfileUpdateBody = Static<typeof ProfileUpdateBody>;

export const ProfileUpdateAnswer = Envelope(ProfileUser);
export type ProfileUpdateAnswer = Static<typeof ProfileUpdateAnswer>;

export const PushTokenBody = Type.Object({
  user_id: PositiveId,
  fcm_token: ShortText(4096),
  voip_token: Type.Optional(ShortText(4096)),
});
export type PushTokenBody = Static<typeof PushTokenBody>;

export const PushTokenAnswer = Acknowledgement;
export type PushTokenAnswer = Static<typeof PushTokenAnswer>;

/** Signing out of this device: nothing to tell but the session the request comes with. */
export const LogoutBody = Type.Object({});
export type LogoutBody = Static<typeof LogoutBody>;

export const LogoutAnswer = Acknowledgement;
export type LogoutAnswer = Static<typeof LogoutAnswer>;
