import type { PreferenceStore } from '../platform/ports/local_state';
import type {
  BrowserIncomingCallService,
  CallEntry,
  CallEntryStore,
  CallPresenter,
} from '../platform/browser/incoming_call_service';
import type { AddressedMethodCall } from '../platform/browser/method_channels';
import { callkitChannelName } from '../Constant/channel_names';
import { focusOrOpen, worker } from './worker_scope';
import { showListedNotification } from './listed_notification';

const TAG_PREFIX = 'incoming-call:';

export function callIdOfTag(tag: string): string | null {
  return tag.startsWith(TAG_PREFIX) ? tag.slice(TAG_PREFIX.length) : null;
}

/** What a call notification carries, so that its click finds the entry. */
export interface CallNotificationData {
  incomingCallId: string;
}

export function incomingCallIdOf(data: unknown): string | null {
  const id = (data as Partial<CallNotificationData> | null)?.incomingCallId;
  return typeof id === 'string' ? id : null;
}

/** Rings from the service worker: a notification that stays until answered, with Accept and Decline. */
export class NotificationCallPresenter implements CallPresenter {
  async present(entry: CallEntry): Promise<void> {
    const kind = entry.type === 0 ? 'Incoming audio call' : 'Incoming video call';
    await showListedNotification(worker.registration, entry.nameCaller, {
      body: `${kind} · ${entry.appName}`,
      tag: TAG_PREFIX + entry.id,
      ...(entry.avatar ? { icon: entry.avatar } : {}),
      requireInteraction: true,
      data: { incomingCallId: entry.id } satisfies CallNotificationData,
      // Not in every TypeScript DOM library yet, but honoured by Chromium.
      ...{
        renotify: true,
        vibrate: [500, 300, 500, 300, 500],
        actions: [
          { action: 'accept', title: 'Accept' },
          { action: 'decline', title: 'Decline' },
        ],
      },
    });
  }

  async dismiss(id: string): Promise<void> {
    for (const shown of await worker.registration.getNotifications({ tag: TAG_PREFIX + id })) shown.close();
  }
}

/** The keys the app reads for a call accepted outside its screens, from the call's push payload. */
export function acceptedCallKeys(extra: Record<string, unknown>): Record<string, string> {
  const text = (key: string): string => (typeof extra[key] === 'string' ? (extra[key] as string) : '');
  return {
    callIdFore: text('call_id'),
    callerId: text('caller_id'),
    callUuid: text('call_uuid'),
    callType: text('call_type'),
    profile: text('profile'),
    profile_url: text('profile_url'),
    nameCaller: text('caller_name'),
  };
}

export interface CallNotificationDeps {
  calls: BrowserIncomingCallService;
  entries: CallEntryStore;
  preferences: PreferenceStore;
}

/**
 * A click on a call notification or one of its actions. Decline ends the entry. Accept answers it (the
 * subscribed bridge hears of it), stores the accepted call under the keys the app reads, brings the app
 * to the front, and asks the one window it brought there (not every open window) to open the call; a
 * window opened now finds the accepted call at its start. A click on the notification itself only
 * brings the app to the front.
 */
export async function handleCallNotificationClick(
  deps: CallNotificationDeps,
  id: string,
  action: string,
): Promise<void> {
  if (action === 'decline') return deps.calls.userDeclined(id);
  if (action !== 'accept') {
    await focusOrOpen('/');
    return;
  }
  const entry = await deps.entries.get(id);
  if (!entry) {
    await focusOrOpen('/');
    return;
  }
  await deps.calls.userAccepted(id);
  await Promise.all(
    Object.entries(acceptedCallKeys(entry.extra)).map(([key, value]) =>
      deps.preferences.setString(key, value),
    ),
  );
  const { client, existed } = await focusOrOpen('/');
  if (client && existed)
    client.postMessage({
      methodChannel: callkitChannelName,
      method: 'openVideoCall',
    } satisfies AddressedMethodCall);
}
