import type { Generated } from 'kysely';

/** Times are ISO-8601 texts in UTC; money is whole currency units. Flags are 0 or 1. */
export interface UserTable {
  id: Generated<number>;
  /** The identity service's user id. */
  uid: string;
  email: string;
  name: string;
  mobile: string | null;
  /** Picture uploaded through "users/update" (its URL). */
  profile: string | null;
  /** Picture URL given by the identity provider at sign-up. */
  profile_url: string | null;
  register_type: string;
  allow_to_call: 'active' | 'deactive';
  status: string;
  is_busy: number;
  /** The newest push address of the user's devices, for older readers of user records. */
  fcm_token: string;
  voip_token: string;
  device_type: string;
  payment_customer: string | null;
  created_at: string;
}

export interface SessionTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  /** When the session last admitted a request (to the minute); it ends after a set time of no use. */
  last_used_at: string | null;
  /** The device it was opened on (its push address), so that a new sign-in there ends the old session. */
  device: string;
}

/** The push address of one signed-in device: a session's own, proven as the account rules ask. */
export interface PushDeviceTable {
  /** The session the device is signed in with; the address goes when the session ends. */
  session_hash: string;
  user_id: number;
  /** The registration token; one device (session) holds it at a time. */
  token: string;
  voip_token: string;
  updated_at: string;
}

/** The session whose Accept took a call: the first one of the callee's devices to answer. */
export interface CallAnswerTable {
  call_id: number;
  session_hash: string;
  answered_at: string;
}

/** An add-call request its caller's app gave up before the call it places was stored. */
export interface WithdrawnCallRequestTable {
  caller_id: number;
  request_id: string;
  withdrawn_at: string;
}

export type CallStatus = 'assigned' | 'connected' | 'completed' | 'failed';

/**
 * Why a call ended: the callee declined it, it rang out, the caller gave up while it rang, a party hung
 * up (or its app ended the call), the caller's balance was used up, or the call lost to one of its
 * parties' other call placed at the same moment.
 */
export type CallEndReason = 'declined' | 'no_answer' | 'cancelled' | 'hung_up' | 'paid_out' | 'busy';

export interface CallTable {
  id: Generated<number>;
  uuid: string;
  caller_id: number;
  receiver_id: number;
  call_type: 'audio' | 'video';
  status: CallStatus;
  /** Rate per started minute, fixed when the call is placed. */
  rate: number;
  charge: number;
  created_at: string;
  connected_at: string | null;
  ended_at: string | null;
  /** Why the call ended; null while it rings or runs, and for calls that ended before it was kept. */
  end_reason: CallEndReason | null;
  /** The id the caller's app chose for the add-call request, when it sent one. */
  request_id: string | null;
}

export type WalletEntryKind = 'welcome' | 'topup' | 'call';

export interface WalletEntryTable {
  id: Generated<number>;
  user_id: number;
  kind: WalletEntryKind;
  /** Positive for credits, negative for charges. */
  amount: number;
  /** The call a charge is for; unique, so a call is charged at most once. */
  call_id: number | null;
  /** The card payment a top-up is for; unique, so a payment is credited at most once. */
  payment_intent: string | null;
  created_at: string;
}

export interface CallSettingTable {
  id: Generated<number>;
  audio_call_charge: number;
  video_call_charge: number;
  /** Empty: the deployment's media engine (AGORA_APP_ID, or "local"). */
  sdk_app_id: string;
}

export interface OnboardingFlowTable {
  id: Generated<number>;
  name: string;
  description: string;
  version: number;
}

export interface OnboardingStepTable {
  id: Generated<number>;
  flow_id: number;
  step_order: number;
  title: string;
  subtitle: string;
  /** Absolute, or relative to the REST service's base URL. */
  image_url: string;
  background_color: string;
  primary_button_text: string;
  allow_skip: number;
  ui_type: string;
}

export interface AppUpdateTable {
  id: Generated<number>;
  platform: string;
  status: string;
  latest_version_code: number;
  min_version_code: number;
  store_url: string;
  title: string;
  message: string;
}

/** Tables of the REST service. */
export interface ApiTables {
  users: UserTable;
  sessions: SessionTable;
  push_devices: PushDeviceTable;
  calls: CallTable;
  call_answers: CallAnswerTable;
  withdrawn_call_requests: WithdrawnCallRequestTable;
  wallet_entries: WalletEntryTable;
  call_settings: CallSettingTable;
  onboarding_flows: OnboardingFlowTable;
  onboarding_steps: OnboardingStepTable;
  app_updates: AppUpdateTable;
}
