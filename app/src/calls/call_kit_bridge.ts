import type { IncomingCallPush } from '@vellora/cloud-protocol/pushes';
import { services } from '../platform';
import type { IncomingCallEvent, IncomingCallParams } from '../platform/ports/calls';
import type { Unsubscribe } from '../platform/ports/unsubscribe';
import type { BuildContext } from '../platform/ui/navigator';
import { openUntypedBox } from '../platform/records/boxes';
import { audioCallArguments, videoCallArguments } from '../Constant/route_arguments';
import { routeHistory, stepBackRoute } from '../Constant/route_history';
import { ContactListData } from '../Model/contactlist_modal';
import { VerifyCallModel } from '../Model/verify_call_model';
import { ApiException, MyServices } from '../Services/my_services';
import { DataService } from '../Utlis/data_service';
import { NotificationRepository } from '../Utlis/notification_repository';
import { parseInteger } from '../Utlis/parse_integer';
import { rootContext, screenHost } from '../Utlis/screen_host';
import { shownCall } from './shown_call';
import { claimAnsweredCallScreen, rememberAcceptedCall, uuidOf } from './accepted_call';

/** The data map of an incoming-call push ("call_id", "caller_id", "caller_name", "call_uuid", …). */
export type CallPayload = Record<string, unknown>;

const appName = 'Vellora Calling App';
const callFinishedMessage = 'Call is in finished or failed';
/** Said on a device whose ringing stopped because another device of the user took the call. */
export const answeredElsewhereMessage = 'Answered on another device';

// Option blocks of the system call screen. Platforms that do not use a block ignore it.
const androidOptions = {
  isCustomNotification: false,
  isCustomSmallExNotification: false,
  isShowLogo: false,
  isShowCallID: false,
  ringtonePath: 'system_ringtone_default',
  backgroundColor: '#ffffff',
  actionColor: '#ffffff',
  textColor: '#000000',
  incomingCallNotificationChannelName: 'Incoming Call',
  missedCallNotificationChannelName: 'Missed Call',
  isShowFullLockedScreen: true,
};

const iosOptions = {
  iconName: 'CallKitLogo',
  handleType: 'generic',
  supportsVideo: true,
  maximumCallGroups: 2,
  maximumCallsPerCallGroup: 1,
  audioSessionMode: 'default',
  audioSessionActive: true,
  audioSessionPreferredSampleRate: 44100.0,
  audioSessionPreferredIOBufferDuration: 0.005,
  supportsDTMF: true,
  supportsHolding: true,
  supportsGrouping: false,
  supportsUngrouping: false,
  ringtonePath: 'system_ringtone_default',
};

/** A payload value as text; absent or structured values have none. */
export function payloadText(data: CallPayload, key: keyof IncomingCallPush): string | undefined {
  const value = data[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * What the system incoming-call screen is asked to show for a push. Handle and button texts are left
 * empty: the call screen service uses its own defaults for them.
 */
export function incomingCallParams(data: CallPayload): IncomingCallParams {
  return {
    id: payloadText(data, 'call_uuid') ?? '',
    nameCaller: payloadText(data, 'caller_name') ?? 'Unknown',
    appName,
    avatar: payloadText(data, 'profile') ?? payloadText(data, 'profile_url') ?? '',
    handle: '',
    type: payloadText(data, 'call_type') === 'audio' ? 0 : 1,
    duration: services().config.ringDurationMs,
    textAccept: '',
    textDecline: '',
    extra: data,
    missedCallNotification: { showNotification: false, isShowCallback: false },
    android: androidOptions,
    ios: iosOptions,
  };
}

/** The caller as the audio call screens show them. */
export function callerContact(data: CallPayload): ContactListData {
  return new ContactListData({
    id: parseInteger(payloadText(data, 'caller_id') ?? ''),
    name: payloadText(data, 'caller_name') ?? null,
    profile: payloadText(data, 'profile') ?? null,
    profileUrl: payloadText(data, 'profileUrl') ?? null,
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function logFailure(step: string): (error: unknown) => void {
  return (error) => console.log(`${step}: ${String(error)}`);
}

function showSnackBar(context: BuildContext, message: string): void {
  screenHost()?.request({ kind: 'snackBar', context, message }).catch(logFailure('showing a snack bar'));
}

async function logout(context: BuildContext): Promise<void> {
  await screenHost()?.request({ kind: 'logout', context });
}

function clearPendingCall(): void {
  NotificationRepository.addIncomingCallNotification('').catch(logFailure('clearing the pending call'));
}

/** Writes "isCallAccepted" into "callBox", bringing the box up first in a context that has not opened it. */
async function setCallAcceptedFlag(accepted: boolean): Promise<void> {
  const platform = services();
  if (!platform.records.isBoxOpen('callBox')) {
    await platform.records.init(await platform.appInfo.documentsDirectory());
  }
  const callBox = await openUntypedBox('callBox');
  await callBox.put('isCallAccepted', accepted);
}

/**
 * "verify-call" for the payload's call: null while the call still waits for this device (it is then
 * taken for it), else what to tell the user.
 */
async function refusalOfCall(data: CallPayload): Promise<string | null> {
  const callId = parseInteger(payloadText(data, 'call_id') ?? '');
  const verified = VerifyCallModel.fromJson(await MyServices.verifyCall(callId));
  if (!verified.data) throw new Error('verify-call answered without data');
  if (verified.data.status === 'assigned') return null;
  return verified.data.answeredElsewhere === true ? answeredElsewhereMessage : callFinishedMessage;
}

/** Opens the callee's call screen: the audio screen only for "audio". */
function openAnsweredCall(context: BuildContext, data: CallPayload, isAudio: boolean): void {
  if (!claimAnsweredCallScreen(payloadText(data, 'call_uuid') ?? '')) return;
  if (isAudio) {
    void context.navigator.pushNamed('audioCallScreen', audioCallArguments(data, false, callerContact(data)));
  } else {
    void context.navigator.pushNamed(
      'videoCallScreen',
      videoCallArguments(data, false, payloadText(data, 'caller_name') ?? '', ''),
    );
  }
}

function isUnauthorised(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 401;
}

/**
 * Between incoming-call pushes and the system incoming-call screen: shows the screen, reacts to accept,
 * decline, time-out and end, and closes call screens when the other phone ends the call. One instance
 * per JavaScript context (window or service worker): each has its own subscription and flag. It reaches
 * the app's screens only through the attached screen host, which the service worker does not have.
 */
export class CallKitBridge {
  /** The one live subscription to the call screen's events, bound to the payload that made it. */
  callEventSubscription: Unsubscribe | null = null;
  /** Set when the app itself ended the system entries: the decline or time-out that follows is not reported. */
  callsClearedByApp = false;
  /** Pushes are shown one after the other, so that a duplicate always sees the entry of the first. */
  #showing: Promise<void> = Promise.resolve();
  /** The call whose Accept this context is handling; its own verify-call tells the user how it went. */
  #acceptedHere: string | null = null;

  onVideoCallCallKit(data: CallPayload): Promise<void> {
    const shown = this.#showing.then(() => this.#showIncomingCall(data));
    this.#showing = shown;
    return shown;
  }

  async #showIncomingCall(data: CallPayload): Promise<void> {
    try {
      const params = incomingCallParams(data);
      const incomingCalls = services().incomingCalls;
      const active = await incomingCalls.activeCalls();
      const callUuid = payloadText(data, 'call_uuid');
      if (active.some((entry) => typeof entry === 'object' && entry !== null && entry['id'] === callUuid)) {
        const context = rootContext();
        if (context) showSnackBar(context, 'repeat Call');
        return;
      }
      await incomingCalls.showIncomingCall(params);
      // A flag left from entries the app ended earlier (an answered call ends without a decline event)
      // must not swallow the report of this new call's decline.
      this.callsClearedByApp = false;
      this.onCallKitEvent(data);
    } catch (error) {
      logFailure('showing the incoming call')(error);
    }
  }

  /** Re-binds the single event subscription to this payload. */
  onCallKitEvent(data: CallPayload): void {
    console.log(`DATA ${JSON.stringify(data)}`);
    this.#cancelSubscription();
    this.callEventSubscription = services().incomingCalls.onEvent((event) => {
      this.#onEvent(event, data).catch(logFailure(`handling the call event ${event.kind}`));
    });
  }

  #cancelSubscription(): void {
    this.callEventSubscription?.();
    this.callEventSubscription = null;
  }

  async #onEvent(event: IncomingCallEvent | null | undefined, data: CallPayload): Promise<void> {
    if (!event) return;
    const id = typeof event.body['id'] === 'string' ? event.body['id'] : '';
    switch (event.kind) {
      case 'accept':
        return this.#onAccept(id, data);
      case 'decline':
      case 'timeout':
        return this.#onDeclineOrTimeout(data);
      case 'ended':
        return this.#onEnded(id, data);
      default:
        return;
    }
  }

  /** While the Accept of a call runs here, news that another device took it is left to its verify-call. */
  async #onAccept(id: string, data: CallPayload): Promise<void> {
    const uuid = payloadText(data, 'call_uuid') ?? id;
    this.#acceptedHere = uuid;
    try {
      await this.#answer(id, data);
    } finally {
      if (this.#acceptedHere === uuid) this.#acceptedHere = null;
    }
  }

  async #answer(id: string, data: CallPayload): Promise<void> {
    const incomingCalls = services().incomingCalls;
    for (const entry of await incomingCalls.activeCalls()) {
      const entryId = entry['id'];
      if (typeof entryId === 'string' && entryId !== id) await incomingCalls.endCall(entryId);
    }
    await rememberAcceptedCall(payloadText(data, 'call_uuid') ?? id);
    await setCallAcceptedFlag(true);
    DataService.setCalling(true).catch(logFailure('setting the accepted flag'));
    await pause(200);
    await incomingCalls.setCallConnected(id);
    await pause(150);
    // Without screens (the service worker) the call stays pending: start-up or the home screen opens it.
    if (!rootContext()) return;
    clearPendingCall();
    try {
      const refusal = await refusalOfCall(data);
      const context = rootContext();
      if (!context) return;
      if (refusal === null) openAnsweredCall(context, data, payloadText(data, 'call_type') === 'audio');
      else showSnackBar(context, refusal);
    } catch (error) {
      const context = rootContext();
      if (isUnauthorised(error) && context) await logout(context);
      else logFailure('opening the accepted call')(error);
    }
  }

  async #onDeclineOrTimeout(data: CallPayload): Promise<void> {
    DataService.setCalling(false).catch(logFailure('clearing the accepted flag'));
    await setCallAcceptedFlag(false);
    const clearedByApp = this.callsClearedByApp;
    this.callsClearedByApp = false;
    if (!clearedByApp) {
      MyServices.updateCall(
        payloadText(data, 'call_id') ?? '',
        payloadText(data, 'caller_id') ?? '',
        'failed',
      ).catch(logFailure('reporting the unanswered call'));
      clearPendingCall();
      this.#cancelSubscription();
    }
    this.clearAllActiveCalls();
  }

  /**
   * An answered entry ended. The subscription follows the newest push, so the end of an older entry
   * (one the accept of this call ends, or one left behind) must not clear this call's flags while its
   * accept is writing them: only the end of this payload's own entry counts.
   */
  async #onEnded(id: string, data: CallPayload): Promise<void> {
    const ownId = payloadText(data, 'call_uuid') ?? '';
    if (id !== ownId) {
      console.log(`entry ${id} ended: not the call ${ownId} this context follows`);
      return;
    }
    clearPendingCall();
    this.#cancelSubscription();
    await setCallAcceptedFlag(false);
    DataService.setCalling(false).catch(logFailure('clearing the accepted flag'));
    this.clearAllActiveCalls();
    // The clearing just started sets the flag again if it still finds entries.
    this.callsClearedByApp = false;
  }

  /**
   * Another device of this user took the call `callUuid`: its entry here is ended without a report (the
   * call goes on there), and it is no longer pending. Answers whether the entry still rang here, and then,
   * where the app's screens are up, tells the user why the ringing stopped. An entry this device accepted
   * too (both answered at once) hears it from its own verify-call instead.
   */
  async onAnsweredElsewhere(callUuid: string): Promise<boolean> {
    const incomingCalls = services().incomingCalls;
    const entry = (await incomingCalls.activeCalls()).find((active) => active['id'] === callUuid);
    if (callUuid === '' || !entry) return false;
    this.callsClearedByApp = true;
    await incomingCalls.endCall(callUuid);
    if (uuidOf(await NotificationRepository.getIncomingCallNotification()) === callUuid) clearPendingCall();
    if (entry['isAccepted'] === true || this.#acceptedHere === callUuid) return false;
    const context = rootContext();
    if (context) showSnackBar(context, answeredElsewhereMessage);
    return true;
  }

  /** Ends every system call entry; returns before the service has listed them. */
  clearAllActiveCalls(): void {
    const incomingCalls = services().incomingCalls;
    incomingCalls
      .activeCalls()
      .then((active) => {
        if (active.length === 0) return;
        this.callsClearedByApp = true;
        incomingCalls.endAllCalls().catch(logFailure('ending the call entries'));
      })
      .catch(logFailure('listing the call entries'));
  }

  /** On return to the front: opens the call the user accepted while the screens were not in front. */
  async checkPendingVideoCall(callData: string, context: BuildContext): Promise<void> {
    if (callData === '') return;
    // Cleared whether or not it decodes: unreadable data can never open a call either.
    clearPendingCall();
    try {
      const data: unknown = JSON.parse(callData);
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new Error('the pending call is not a JSON object');
      }
      const payload = data as CallPayload;
      if (routeHistory.currentRoute === 'videoCallScreen') return;
      const refusal = await refusalOfCall(payload);
      const root = rootContext();
      if (!root) return;
      if (refusal !== null) showSnackBar(root, refusal);
      else openAnsweredCall(root, payload, payloadText(payload, 'call_type') !== 'video');
    } catch (error) {
      if (isUnauthorised(error) && context.mounted) await logout(context);
      else logFailure('opening the pending call')(error);
    }
  }

  /**
   * The other phone ended the call: closes its call screen, or the app when it was started for it. A push
   * that names another call than the one this page shows (or comes while no call screen is shown, as
   * after a reload) changes no screen.
   */
  async onCutVideoCallCallback(
    callType: string,
    context: BuildContext,
    callUuid?: string,
    endReason?: string,
  ): Promise<void> {
    if (!shownCall.isShown(callUuid)) {
      console.log(`the end of call ${callUuid ?? '?'} is not the shown call's: no screen changes`);
      return;
    }
    // A call screen closes its own route (or the app it was started for), whatever lies above it.
    const current = routeHistory.currentRoute;
    if (shownCall.close(callUuid, endReason)) {
      if (current === 'videoCallScreen' || current === 'audioCallScreen') stepBackRoute();
      console.log(`the other side ended the call ${callUuid ?? '?'}: its screen closes`);
      return;
    }
    const isVideo = callType === 'video';
    const shownScreen = isVideo ? 'videoCallScreen' : 'audioCallScreen';
    if (routeHistory.currentRoute === shownScreen) {
      console.log(`the other side ended the call: closing ${shownScreen}`);
      stepBackRoute();
      context.navigator.pop();
    } else if (routeHistory.currentRoute === 'videocallhome') {
      services().appExit.exit();
    }
  }
}

/** The bridge of this JavaScript context. */
export const callKitBridge = new CallKitBridge();
