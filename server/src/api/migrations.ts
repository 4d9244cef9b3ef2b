import type { Migration } from 'kysely';
import { accountsAndCalls } from './migrations/0001_accounts_and_calls.ts';
import { contentAndSettings } from './migrations/0002_content_and_settings.ts';
import { oneActiveCallPerCaller } from './migrations/0003_one_active_call_per_caller.ts';
import { sessionActivity } from './migrations/0004_session_activity.ts';
import { changeNotifications } from './migrations/0005_change_notifications.ts';
import { oneActiveCallPerReceiver } from './migrations/0006_one_active_call_per_receiver.ts';
import { callEndReasonAndRequest } from './migrations/0007_call_end_reason_and_request.ts';
import { devicePushAddresses } from './migrations/0008_device_push_addresses.ts';
import { withdrawnCallRequests } from './migrations/0009_withdrawn_call_requests.ts';

/** Migrations of the REST service's tables, named "api_NNNN_…" so they sort in order. */
export const apiMigrations: Record<string, Migration> = {
  api_0001_accounts_and_calls: accountsAndCalls,
  api_0002_content_and_settings: contentAndSettings,
  api_0003_one_active_call_per_caller: oneActiveCallPerCaller,
  api_0004_session_activity: sessionActivity,
  api_0005_change_notifications: changeNotifications,
  api_0006_one_active_call_per_receiver: oneActiveCallPerReceiver,
  api_0007_call_end_reason_and_request: callEndReasonAndRequest,
  api_0008_device_push_addresses: devicePushAddresses,
  api_0009_withdrawn_call_requests: withdrawnCallRequests,
};
