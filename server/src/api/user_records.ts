import type { Selectable } from 'kysely';
import type { ContactEntry, LoginUser, ProfileUser, UserProfile } from '@vellora/cloud-protocol/users';
import type { UserTable } from './tables.ts';
import type { WalletTotals } from './wallet.ts';

export type User = Selectable<UserTable>;

/** The "data" of "users/register". */
export function loginData(user: User, token: string): LoginUser {
  return {
    id: user.id,
    uuid: user.uid,
    name: user.name,
    token,
    email: user.email,
    isBusy: user.is_busy === 1,
    mobile: user.mobile,
    register_type: user.register_type,
    profile: user.profile,
    profile_url: user.profile_url,
    fcm_token: user.fcm_token,
  };
}

/** The "data" of "users/update". */
export function profileData(user: User): ProfileUser {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    mobile: user.mobile,
    register_type: user.register_type,
    profile: user.profile,
    profile_url: user.profile_url,
    status: user.status,
    allow_to_call: user.allow_to_call,
    fcm_token: user.fcm_token,
  };
}

/** The "data" of "users/get-user". */
export function userProfileData(user: User, wallet: WalletTotals): UserProfile {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    mobile: user.mobile,
    profile: user.profile,
    profile_url: user.profile_url,
    register_type: user.register_type,
    allow_to_call: user.allow_to_call,
    current_balance: wallet.balance,
    total_payment_amount: wallet.totalPayments,
    total_transactions: wallet.topUps,
    total_call_charges: wallet.callCharges,
  };
}

/** One entry of "users/contact-list". */
export function contactData(
  user: Pick<User, 'id' | 'name' | 'email' | 'mobile' | 'profile' | 'profile_url' | 'fcm_token'>,
): ContactEntry {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    mobile: user.mobile,
    profile: user.profile,
    profile_url: user.profile_url,
    fcm_token: user.fcm_token,
  };
}
