// The user records the REST service answers with, field for field as they travel. The server builds them
// from its tables; the app reads them by these keys.
import { Type, type Static } from 'typebox';
import { Nullable } from './rest/fields';

/** Whether a user takes calls. */
export const CallAvailability = Type.Enum(['active', 'deactive']);
export type CallAvailability = Static<typeof CallAvailability>;

/** The signed-in user, the "data" of "users/register". */
export const LoginUser = Type.Object({
  id: Type.Integer(),
  uuid: Type.String(),
  name: Type.String(),
  token: Type.String(),
  email: Type.String(),
  isBusy: Type.Boolean(),
  mobile: Nullable(Type.String()),
  register_type: Type.String(),
  profile: Nullable(Type.String()),
  profile_url: Nullable(Type.String()),
  fcm_token: Type.String(),
});
export type LoginUser = Static<typeof LoginUser>;

/** The user's own profile, the "data" of "users/update". */
export const ProfileUser = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  mobile: Nullable(Type.String()),
  register_type: Type.String(),
  profile: Nullable(Type.String()),
  profile_url: Nullable(Type.String()),
  status: Type.String(),
  allow_to_call: CallAvailability,
  fcm_token: Type.String(),
});
export type ProfileUser = Static<typeof ProfileUser>;

/** Who a user is, as their profile and their contact entry both begin. */
const userCard = {
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  mobile: Nullable(Type.String()),
  profile: Nullable(Type.String()),
  profile_url: Nullable(Type.String()),
};

/** A user's profile with their wallet totals, the "data" of "users/get-user". */
export const UserProfile = Type.Object({
  ...userCard,
  register_type: Type.String(),
  allow_to_call: CallAvailability,
  current_balance: Type.Number(),
  total_payment_amount: Type.Number(),
  total_transactions: Type.Integer(),
  total_call_charges: Type.Number(),
});
export type UserProfile = Static<typeof UserProfile>;

/** One entry of "users/contact-list". */
export const ContactEntry = Type.Object({
  ...userCard,
  fcm_token: Type.String(),
});
export type ContactEntry = Static<typeof ContactEntry>;
