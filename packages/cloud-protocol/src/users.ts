// The user records the REST service answers with, field for field as they travel. The server builds them
// from its tables; the app reads them by these keys.

/** Whether a user takes calls. */
export type CallAvailability = 'active' | 'deactive';

/** The signed-in user, the "data" of "users/register". */
export interface LoginUser {
  id: number;
  uuid: string;
  name: string;
  token: string;
  email: string;
  isBusy: boolean;
  mobile: string | null;
  register_type: string;
  profile: string | null;
  profile_url: string | null;
  fcm_token: string;
}

/** The user's own profile, the "data" of "users/update". */
export interface ProfileUser {
  id: number;
  name: string;
  email: string;
  mobile: string | null;
  register_type: string;
  profile: string | null;
  profile_url: string | null;
  status: string;
  allow_to_call: CallAvailability;
  fcm_token: string;
}

/** A user's profile with their wallet totals, the "data" of "users/get-user". */
export interface UserProfile {
  id: number;
  name: string;
  email: string;
  mobile: string | null;
  profile: string | null;
  profile_url: string | null;
  register_type: string;
  allow_to_call: CallAvailability;
  current_balance: number;
  total_payment_amount: number;
  total_transactions: number;
  total_call_charges: number;
}

/** One entry of "users/contact-list". */
export interface ContactEntry {
  id: number;
  name: string;
  email: string;
  mobile: string | null;
  profile: string | null;
  profile_url: string | null;
  fcm_token: string;
}
