import type {
  CallAnsweredElsewherePush,
  CallEndPush,
  IncomingCallPush,
  MissedCallPush,
  PushFields,
} from '@vellora/cloud-protocol/pushes';
import { services } from '../platform';
import type { Messaging, NotificationPermission, PushMessage } from '../platform/ports/messaging';
import type { MethodChannels, PermissionStatus } from '../platform/ports/device';
import { popRequestChannelName, type EndedCall } from '../Constant/channel_names';
import { answeredElsewhereMessage, callKitBridge, type CallPayload } from './call_kit_bridge';
import { NotificationRepository } from '../Utlis/notification_repository';
import { rootContext, screenHost } from '../Utlis/screen_host';

/** The local notifications of missed calls take ids from here on, one per call. */
const MISSED_CALL_NOTIFICATION_IDS = 1_000_000;
/** Those of calls answered on another device, one per call. */
const ANSWERED_ELSEWHERE_NOTIFICATION_IDS = 2_000_000_000;

/** The method channel through which another context of the app stops the background push worker's alert. */
export const backgroundPushPortName = 'background_push_port';

/** Whether the app may show notifications, as the messaging service's settings tell it. */
export type AuthorizationStatus = 'notDetermined' | 'denied' | 'authorized' | 'provisional';

// The platform's "denied" still lets the app ask again: nothing is decided yet.
const statusOfPermission: Record<PermissionStatus, AuthorizationStatus> = {
  granted: 'authorized',
  denied: 'notDetermined',
  permanentlyDenied: 'denied',
  limited: 'provisional',
  restricted: 'denied',
};

const statusOfAnswer: Record<NotificationPermission, AuthorizationStatus> = {
  granted: 'authorized',
  denied: 'denied',
  default: 'notDetermined',
};

// The services this context has already subscribed to or registered with: each only once.
let subscribedMessaging: Messaging | null = null;
let backgroundPortChannels: MethodChannels | null = null;

function logFailure(step: string): (error: unknown) => void {
  return (error) => console.log(`${step}: ${String(error)}`);
}

function storePendingCall(data: CallPayload): Promise<void> {
  return NotificationRepository.addIncomingCallNotification(JSON.stringify(data)).catch(
    logFailure('storing the incoming call'),
  );
}

function storePendingChat(data: Record<string, unknown>): Promise<void> {
  return NotificationRepository.addChatNotification(JSON.stringify(data)).catch(
    logFailure('storing the chat push'),
  );
}

/** Stores the call as pending, then shows it on the system call screen; settles when both are done. */
async function receiveIncomingCall(data: CallPayload): Promise<void> {
  await Promise.all([storePendingCall(data), callKitBridge.onVideoCallCallKit(data)]);
}

/**
 * The other phone ended the call: end the system entries and close its call screen. Without screens
 * (the service worker, while the window that shows the call is hidden) the windows are asked to close
 * it; each closes it only if it shows that call.
 */
async function receiveCallEnd(data: PushFields<CallEndPush>): Promise<void> {
  callKitBridge.clearAllActiveCalls();
  const context = rootContext();
  if (context) {
    await callKitBridge.onCutVideoCallCallback(
      data['call_type'] ?? '',
      context,
      data['call_uuid'],
      data['end_reason'],
    );
    return;
  }
  const ended: EndedCall = { call_type: data['call_type'] ?? '', call_uuid: data['call_uuid'] ?? '' };
  await services().channels.channel(popRequestChannelName).invokeMethod('popScreen', ended);
}

const incomingCallTypes: readonly string[] = ['incomingAudioCall', 'incomingVideoCall'] satisfies Array<
  IncomingCallPush['type']
>;
const callEndTypes: readonly string[] = ['callCompleted', 'callFailed'] satisfies Array<CallEndPush['type']>;

function isIncomingCall(type: string): boolean {
  return incomingCallTypes.includes(type);
}

function isCallEnd(type: string): boolean {
  return callEndTypes.includes(type);
}

/** Another device of this user answered the call that rings here. */
export const answeredElsewhereType: CallAnsweredElsewherePush['type'] = 'callAnsweredElsewhere';

/** One local notification id per call, above `base`. */
function notificationIdOf(base: number, callIdText: string | undefined): number {
  const callId = Number(callIdText);
  return base + (Number.isSafeInteger(callId) && callId > 0 && callId < 100_000_000 ? callId : 0);
}

/**
 * With no screen of the app in front, the stopped ringing is explained by a notification of its own in
 * place of the incoming-call one.
 */
async function receiveAnsweredElsewhereInBackground(data: Record<string, string>): Promise<void> {
  if (!(await callKitBridge.onAnsweredElsewhere(data['call_uuid'] ?? ''))) return;
  await services().localNotifications.show({
    id: notificationIdOf(ANSWERED_ELSEWHERE_NOTIFICATION_IDS, data['call_id']),
    title: answeredElsewhereMessage,
    body: '',
    payload: JSON.stringify({ type: answeredElsewhereType, call_id: data['call_id'] ?? '' }),
  });
}

export const missedCallType: MissedCallPush['type'] = 'missedCall';

/** What a missed-call notification reads. */
export function missedCallTitle(callerName: string): string {
  return `Missed call from ${callerName}`;
}

/**
 * A call rang here and was not answered while a window of the app is in front: the window shows the
 * notification itself (with no window, the service worker shows the push's own one). Tapping it opens Home.
 */
function showMissedCall(data: PushFields<MissedCallPush>): Promise<void> {
  return services().localNotifications.show({
    id: notificationIdOf(MISSED_CALL_NOTIFICATION_IDS, data['call_id']),
    title: missedCallTitle(data['caller_name'] ?? ''),
    body: '',
    payload: JSON.stringify({ type: missedCallType, call_id: data['call_id'] ?? '' }),
  });
}

/** The "stop" request of another context: silence the incoming-call alert and forget the pending call. */
function registerBackgroundPort(): void {
  const platform = services();
  if (backgroundPortChannels === platform.channels) return;
  backgroundPortChannels = platform.channels;
  platform.channels.channel(backgroundPushPortName).setMethodCallHandler(async (method) => {
    if (method !== 'stop') return;
    await platform.localNotifications.cancel(0);
    await NotificationRepository.addIncomingCallNotification('');
  });
}

/**
 * Connects the app to push messaging: permission, subscriptions, launch message and notification taps.
 * The same code runs in the window and in the service worker; it reaches screens only through the
 * attached screen host, which the worker does not have.
 */
export class NotificationUtility {
  /**
   * Start-up's push set-up. Background pushes need no registration here: the service worker hands them
   * to `firebaseMessagingBackgroundHandler` itself.
   */
  static async setUpNotificationService(): Promise<void> {
    try {
      const status = statusOfPermission[await services().permissions.status('notification')];
      if (status === 'denied') {
        // Asked again; refused again means no subscriptions for this run of the app.
        if ((await NotificationUtility._getNotificationPermission()) === 'denied') return;
      } else if (status === 'notDetermined') {
        await NotificationUtility._getNotificationPermission();
      }
      NotificationUtility.initNotificationListener();
    } catch (error) {
      logFailure('notification set-up')(error);
    }
  }

  /** Asks for alert, badge and sound; pushes received in front are shown by the app's own handlers. */
  private static async _getNotificationPermission(): Promise<AuthorizationStatus> {
    return statusOfAnswer[await services().messaging.requestPermission()];
  }

  static initNotificationListener(): void {
    const messaging = services().messaging;
    if (subscribedMessaging === messaging) return;
    subscribedMessaging = messaging;
    messaging.onMessage((message) => NotificationUtility.foregroundMessageListener(message));
    messaging.onMessageOpenedApp((message) => NotificationUtility.onMessageOpenedAppListener(message));
    messaging
      .getInitialMessage()
      .then((message) => NotificationUtility._onTapNotificationScreenNavigateCallback(message?.data ?? {}))
      .catch(logFailure('reading the launch message'));
    NotificationUtility._initLocalNotification().catch(logFailure('starting local notifications'));
  }

  private static async _initLocalNotification(): Promise<void> {
    await services().localNotifications.initialize((payload) => {
      try {
        const data: unknown = JSON.parse(payload);
        if (typeof data !== 'object' || data === null || Array.isArray(data)) {
          throw new Error('the payload is not a JSON object');
        }
        NotificationUtility._onTapNotificationScreenNavigateCallback(data as Record<string, unknown>);
      } catch (error) {
        logFailure('notification tap')(error);
      }
    });
  }

  /** A push received while the app is in front. */
  static foregroundMessageListener(message: PushMessage): void {
    const data = message.data;
    const type = data['type'] ?? '';
    if (isIncomingCall(type)) void receiveIncomingCall(data);
    else if (isCallEnd(type)) receiveCallEnd(data).catch(logFailure('closing the ended call'));
    else if (type === answeredElsewhereType) {
      callKitBridge
        .onAnsweredElsewhere(data['call_uuid'] ?? '')
        .catch(logFailure('stopping the call answered elsewhere'));
    } else if (type === 'chatType') {
      screenHost()?.request({ kind: 'showChatsTab' }).catch(logFailure('showing the Chats tab'));
    } else if (type === missedCallType) {
      screenHost()?.request({ kind: 'missedCallHeard' }).catch(logFailure('listing the missed call'));
      showMissedCall(data).catch(logFailure('showing the missed call'));
    }
  }

  /**
   * A push received while no screen of the app is in front. It runs in the service worker, which shares
   * only the preference store and "callBox" with the screens; it settles when its work is done.
   */
  static async onBackgroundMessage(message: PushMessage): Promise<void> {
    registerBackgroundPort();
    const data = message.data;
    const type = data['type'] ?? '';
    if (isIncomingCall(type)) {
      await receiveIncomingCall(data);
    } else if (isCallEnd(type)) {
      await Promise.all([
        services().localNotifications.cancel(0).catch(logFailure('cancelling notification 0')),
        receiveCallEnd(data).catch(logFailure('closing the ended call')),
      ]);
    } else if (type === answeredElsewhereType) {
      await receiveAnsweredElsewhereInBackground(data).catch(
        logFailure('stopping the call answered elsewhere'),
      );
    } else if (type === 'chatType') {
      await storePendingChat(data);
    }
  }

  /**
   * Run when the service worker starts. A worker that was stopped while a call rang lost its event
   * subscription with it; binding it again to the pending call lets accept, decline and time-out reach it.
   */
  static async setUpBackgroundWorker(): Promise<void> {
    registerBackgroundPort();
    try {
      const pending = await NotificationRepository.getIncomingCallNotification();
      if (pending === '') return;
      const data: unknown = JSON.parse(pending);
      if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
        callKitBridge.onCallKitEvent(data as CallPayload);
      }
    } catch (error) {
      logFailure('resuming the pending call')(error);
    }
  }

  /** The service worker's entry point for background pushes. */
  static firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
    return NotificationUtility.onBackgroundMessage(message);
  }

  static onMessageOpenedAppListener(message: PushMessage): void {
    NotificationUtility._onTapNotificationScreenNavigateCallback(message.data);
  }

  /**
   * A tapped chat notification is remembered; the home screen opens its Chats tab when it finds it. A
   * tapped missed call opens the Home tab, where the call is marked in the recents.
   */
  private static _onTapNotificationScreenNavigateCallback(data: Record<string, unknown>): void {
    const type = String(data['type']);
    if (type === 'chatType') void storePendingChat(data);
    else if (type === missedCallType) {
      screenHost()?.request({ kind: 'showHomeTab' }).catch(logFailure('showing the Home tab'));
    }
  }
}
