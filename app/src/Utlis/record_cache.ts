import { services } from '../platform';

export const contactsCacheBox = 'contacts_box';
export const contactsCacheKey = 'latest_contacts';
export const callHistoryCacheBox = 'call_history_box';
export const callHistoryCacheKey = 'latest_call_history';
export const profileCacheBox = 'profile_cache';
export const profileCacheKey = 'user_profile';
export const chatListCacheBox = 'chat_list_box';
export const chatPagesCacheBox = 'chat_pages_box';

/**
 * The boxes that keep the signed-in user's backend answers so screens can show them before the network
 * answers. They belong to one session: the next account on this device must never see them.
 */
export const sessionRecordBoxes: readonly string[] = [
  contactsCacheBox,
  callHistoryCacheBox,
  profileCacheBox,
  chatListCacheBox,
  chatPagesCacheBox,
];

/** Empties every session box; each is tried even when another fails. */
export async function clearSessionRecords(): Promise<void> {
  const store = services().records;
  const results = await Promise.allSettled(
    sessionRecordBoxes.map(async (name) => (await store.openBox(name)).clear()),
  );
  results.forEach((result, index) => {
    if (result.status === 'rejected') {
      console.log(`record cache: "${sessionRecordBoxes[index]}" not cleared: ${String(result.reason)}`);
    }
  });
}
