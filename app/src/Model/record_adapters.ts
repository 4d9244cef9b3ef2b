import type { RecordAdapter } from '../platform/records/adapters';
import { callHistoryDataAdapter, callHistoryModelAdapter } from './call_history_modal';
import { chatListItemAdapter } from './chat_list_item';
import { contactListDataAdapter, contactListModalAdapter } from './contactlist_modal';
import { userProfileDataAdapter, userProfileModelAdapter } from './user_profile_model';

/** The record cache's adapters in the order start-up registers them: type ids 2 to 8. */
export const recordAdapterList: readonly RecordAdapter<unknown>[] = [
  contactListDataAdapter,
  contactListModalAdapter,
  userProfileModelAdapter,
  userProfileDataAdapter,
  callHistoryModelAdapter,
  callHistoryDataAdapter,
  chatListItemAdapter,
];
