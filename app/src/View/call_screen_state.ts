import { services } from '../platform';
import {
  RtcError,
  type PermissionName,
  type PermissionStatus,
  type RtcEngine,
  type RtcEventHandlers,
  type RtcUserOfflineReason,
} from '../platform/ports';
import type { BuildContext } from '../platform/ui/navigator';
import { Observable } from '../platform/ui/observable';
import { ScreenState } from '../platform/ui/screen_state';
import { openUntypedBox } from '../platform/records/boxes';
import { AddCall, type Call } from '../Model/add_call_model';
import { GenerateToken } from '../Model/generate_token_model';
import { CallRingtoneService } from '../Services/call_ringtone_service';
import { ApiException, MyServices } from '../Services/my_services';
import { SharedPref } from '../Utlis/shared_pref';
import { DataService } from '../Utlis/data_service';
import { NotificationRepository } from '../Utlis/notification_repository';
import { getActiveCallIds } from '../Utlis/active_calls';
import { shownCall } from '../Utlis/shown_call';
import { Utils } from '../Utlis/util';
import { hasNetwork, logout } from '../Constant/constant';
import { showBackConfirmDialog } from './call_dialogs';
import { CallQuality } from './call_quality';
import type { EngineSetUp } from './call_set_up';
import { initialPhase, livePhase, nextPhase, type CallEvent, type CallPhase } from './call_phase';
import { minuteLeftText, minuteLeftTone, PaidTimeCountdown } from './call_paid_time';

export type CallOutcome = 'completed' | 'failed';

/** The steps that end a call once the backend took the report, in the order a screen runs them. */
export type CutStep = 'leave' | 'close' | 'endEntries';

/** What "Yes" in the back dialog does on a screen. */
export type BackConfirmation =
  /** Cut when the join completed, otherwise close dialog and screen without a report. */
  | 'cutWhenJoined'
  /** Cut, then close the dialog. */
  | 'cutAndCloseDialog'
  /** Cut; the dialog stays until the app closes. */
  | 'cutAndKeepDialog';

/** How one call screen differs from the others in the shared machinery. */
export interface CallScreenRules {
  media: 'audio' | 'video';
  setUp: EngineSetUp;
  /** Put in front of the engine's error events on the audio screens. */
  errorMark: string;
  cutOrder: readonly CutStep[];
  backConfirmation: BackConfirmation;
  /** The answered-call screens are the app's only screen: closing them closes the app. */
  closesApp: boolean;
  /** The screens that can place the call: the caller hears a ring-back until the other party joins. */
  ringBack: boolean;
}

/** A listener list whose members hear every `notifyListeners`. */
export class ChangeNotifier {
  readonly #listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

const PERMISSIONS: Record<CallScreenRules['media'], PermissionName[]> = {
  audio: ['microphone'],
  video: ['microphone', 'camera'],
};

/** What the user is told when a call ends because this side could not be heard. */
export const noMicrophoneText = 'Your microphone could not be opened, so the call was ended.';

/** Answers under which the microphone opens: anything else (refused, blocked, no device) leaves the call mute. */
const MICROPHONE_OPENS: ReadonlySet<PermissionStatus> = new Set(['granted', 'limited']);

/** Engine and backend failures carry their code in their text form; other errors show their message. */
function failureText(error: unknown): string {
  if (error instanceof RtcError || error instanceof ApiException || !(error instanceof Error))
    return String(error);
  return error.message;
}

function isUnauthorised(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 401;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * What the four call screens share: the token fetch, the engine set-up and its events, the controls
 * every screen has, the cut sequence, the back dialog and the release on close. Each screen gives its
 * rules and its reactions to the engine's events.
 */
export abstract class CallScreenState extends ScreenState {
  _engine: RtcEngine | null = null;
  /** Mirrors the phase for the Cancel control, which redraws alone when it changes. */
  readonly isCutting = new Observable(false);
  #phase: CallPhase = initialPhase;
  /** A server message or an engine error that parks the screen; it replaces the call view. */
  #notice: string | null = null;
  rtcToken = '';
  rtcUid = 0;
  channelName = '';
  peerId = '';
  callId = '';
  /** The record add-call answered (caller mode only). */
  call: Call | null = null;
  isMuted = false;
  /** The signal indicator, from the engine's grades of the link. */
  readonly quality = new CallQuality();
  /** The caller's paid time left, from the backend's answer to "connected". */
  readonly paidTime = new PaidTimeCountdown();

  protected abstract readonly rules: CallScreenRules;

  /** The other party's RTC user id while it is in the channel. */
  get remoteUid(): number | null {
    const phase = livePhase(this.#phase);
    return phase.name === 'fetchingToken' ? null : phase.remoteUid;
  }

  /** This screen's join request has completed. */
  get isJoined(): boolean {
    const name = livePhase(this.#phase).name;
    return name === 'joined' || name === 'reconnecting';
  }

  /** The media path broke and the engine is restoring it; the call and its timer go on meanwhile. */
  get isReconnecting(): boolean {
    return livePhase(this.#phase).name === 'reconnecting';
  }

  /** How long the media path has been broken, when it is; a call that ends then is not charged for it. */
  #reconnectingMs(): number | undefined {
    const phase = livePhase(this.#phase);
    return phase.name === 'reconnecting' ? Math.max(0, Date.now() - phase.since) : undefined;
  }

  /** The engine confirmed the join. */
  get isLocalJoined(): boolean {
    const phase = livePhase(this.#phase);
    return phase.name !== 'fetchingToken' && phase.localJoined;
  }

  /** "" while the token is awaited, "yes" once it arrived, or the message that parks the screen. */
  get statusText(): string {
    return this.#notice ?? (livePhase(this.#phase).name === 'fetchingToken' ? '' : 'yes');
  }

  /** Moves to the phase `event` leads to; answers false, changing nothing, when it has no place now. */
  protected advance(event: CallEvent): boolean {
    const next = nextPhase(this.#phase, event);
    if (!next) return false;
    this.#phase = next;
    this.isCutting.value = next.name === 'cutting' || next.name === 'ended';
    return true;
  }

  /** Parks the screen on `text`. */
  protected showNotice(text: string): void {
    this.setState(() => (this.#notice = text));
  }

  /** The other party left the channel: the screen falls back to its waiting look. */
  protected clearRemote(): void {
    this.setState(() => this.advance({ type: 'remoteLeft' }));
  }

  constructor(
    readonly isCallIniticated: boolean,
    /** The incoming-call payload in callee mode, empty in caller mode. */
    readonly data: Record<string, unknown>,
  ) {
    super();
  }

  protected abstract onUserOffline(uid: number, reason: RtcUserOfflineReason): void;
  /** The other party's camera stopped or started again; only the video screens show it. */
  protected onRemoteVideoStateChanged(_uid: number, _sending: boolean): void {}
  /** The other party is in the call: the screen shows and hears it. */
  protected abstract remoteJoined(uid: number): void;
  /** The outcome the cut reports to the backend. */
  protected abstract cutOutcome(): CallOutcome;

  /** An answered call's screen shows that call from its first moment (before any lock or set-up). */
  override attach(context: BuildContext): void {
    if (!this.isCallIniticated && !this.isDisposed) this.#showCall(textOf(this.data['call_uuid']));
    super.attach(context);
  }

  /**
   * A caller whose page goes away (closed, reloaded, navigated off) while the call still rings reports it
   * as failed on the way out, so that the other phone stops ringing at once instead of ringing on for the
   * whole ring time. The report must outlive the page.
   */
  #reportFailedOnPageLeave(): void {
    this.#stopLeaveWatch();
    this.#stopLeaveWatch = services().lifecycle.onChange((state) => {
      if (state !== 'paused' || this.#otherPartyJoined || this.isCutting.value || this.callId === '') return;
      this.advance({ type: 'cutStarted' });
      MyServices.updateCall(this.callId, this.peerId, 'failed', true).catch((error: unknown) =>
        console.log(`reporting the call left ringing: ${String(error)}`),
      );
    });
  }

  #stopLeaveWatch: () => void = () => {};
  #otherPartyJoined = false;

  /** Marks `uuid` as the call the page shows, until the screen goes. */
  #showCall(uuid: string): void {
    this.#hideCall();
    this.#hideCall = shownCall.show(uuid);
  }

  #hideCall: () => void = () => {};

  /** Forgets the stored incoming-call payload: this screen now handles the call. */
  protected clearStoredIncomingCall(): void {
    NotificationRepository.addIncomingCallNotification('').catch((error: unknown) => {
      console.log(`clearing callData: ${String(error)}`);
    });
  }

  /** Callee mode: joins the accepted call named by the payload. */
  protected joinAcceptedCall(): Promise<void> {
    this.callId = textOf(this.data['call_id']);
    this.peerId = textOf(this.data['caller_id']);
    this.channelName = textOf(this.data['call_uuid']);
    return this.generateAccessToken(this.channelName);
  }

  /** Caller mode places the call to `receiverId`; callee mode joins the accepted one. */
  protected placeOrJoinCall(receiverId: string): void {
    if (this.isCallIniticated) {
      this.peerId = receiverId;
      void this.placeCall(this.rules.media, receiverId);
    } else {
      void this.joinAcceptedCall();
    }
  }

  /** Caller mode: creates the call on the backend, then fetches the token for its channel. */
  private async placeCall(callType: 'audio' | 'video', receiverId: string): Promise<void> {
    const userId = await SharedPref.instance.getUserId();
    const online = await hasNetwork();
    if (this.isDisposed) return;
    if (!online) {
      this.showNotice('No Internet');
      return;
    }
    let response: AddCall;
    try {
      response = AddCall.fromJson(await MyServices.addCall(callType, userId, receiverId));
    } catch (error) {
      if (isUnauthorised(error)) {
        if (this.mounted) void logout(this.context);
      } else {
        this.showNotice(String(error));
      }
      return;
    }
    if (this.isDisposed) return;
    this.call = response.data;
    if (response.status !== true) {
      this.showNotice(response.message ?? '');
      return;
    }
    const id = response.data?.id;
    this.callId = id == null ? '' : String(id);
    this.channelName = response.data?.uuid ?? '';
    this.#showCall(this.channelName);
    this.#reportFailedOnPageLeave();
    await this.generateAccessToken(this.channelName);
  }

  async generateAccessToken(channel: string): Promise<void> {
    let response: GenerateToken;
    try {
      response = GenerateToken.fromJson(await MyServices.generateAgoraToken(channel));
    } catch (error) {
      if (isUnauthorised(error)) {
        if (this.mounted) void logout(this.context);
      } else {
        console.log(`agora/token: ${String(error)}`);
      }
      return;
    }
    if (this.isDisposed) return;
    if (response.status === false) {
      this.showNotice(response.message ?? '');
      return;
    }
    if (response.status !== true) return;
    this.setState(() => this.advance({ type: 'tokenObtained' }));
    const data = response.data;
    if (!data) return;
    this.rtcToken = data.token ?? '';
    this.rtcUid = data.uid ?? 0;
    await this.initAgora();
  }

  /** Asks for the microphone (and the camera on video screens); answers how many were refused. */
  async getPermissions(): Promise<number> {
    const permissions = services().permissions;
    const names = PERMISSIONS[this.rules.media];
    const answers = await Promise.all(names.map((name) => permissions.request(name)));
    const refused = answers.filter((answer) => answer === 'denied' || answer === 'permanentlyDenied').length;
    console.log(`call permissions refused: ${refused}`);
    const microphone = answers[names.indexOf('microphone')];
    this.#microphoneOpens = microphone !== undefined && MICROPHONE_OPENS.has(microphone);
    if (refused > 0 && this.onPermissionsRefused()) this.#stoppedByRefusal = true;
    return refused;
  }

  #stoppedByRefusal = false;
  #microphoneOpens = true;

  /**
   * The screens join without a refused device; a screen that cannot go on without it tells the user
   * and answers true, and the set-up stops there.
   */
  protected onPermissionsRefused(): boolean {
    return false;
  }

  async initAgora(): Promise<void> {
    const setUp = this.rules.setUp;
    try {
      let appId = '';
      if (setUp.permissionsBeforeAppId) await this.getPermissions();
      appId = await SharedPref.instance.getAgoraAppId();
      if (!setUp.permissionsBeforeAppId) await this.getPermissions();
      if (!this.#microphoneOpens) return await this.#endWithoutMicrophone();
      if (this.isDisposed || this.#stoppedByRefusal) return;
      const engine = services().rtc.create();
      this._engine = engine;
      await engine.initialize({
        appId,
        ...(setUp.initialChannelProfile && { channelProfile: setUp.initialChannelProfile }),
      });
      engine.registerEventHandler(this.eventHandlers());
      const join = { token: this.rtcToken, channelId: this.channelName, uid: this.rtcUid };
      for (const step of setUp.steps) {
        if (this.isDisposed) return;
        await step(engine, join);
      }
      if (this.isDisposed) return;
      this.setState(() => this.advance({ type: 'joinCompleted' }));
    } catch (error) {
      this.showNotice(`❗ Agora Error [${failureText(error)}]`);
    }
  }

  /**
   * A call this side cannot be heard in must not connect (and be charged) with a screen that looks
   * normal: the user is told, and the call ends as "failed" before any engine or channel exists, through
   * the cut sequence, which also ends the system entries and closes the screen. A screen that already
   * told the user and closed (the answered video call) only reports.
   */
  async #endWithoutMicrophone(): Promise<void> {
    console.log('the microphone could not be opened: the call ends as failed');
    if (!this.#stoppedByRefusal && !this.isDisposed) {
      this.showNotice(noMicrophoneText);
      if (this.mounted) Utils.showSnackBar(this.context, noMicrophoneText);
    }
    await this.onUserCutTheCall();
  }

  /** Events reach the screen only while it is open. */
  private eventHandlers(): RtcEventHandlers {
    const open = () => !this.isDisposed;
    return {
      onJoinChannelSuccess: () => open() && this.onJoinChannelSuccess(),
      onError: (code, message) =>
        open() && this.showNotice(`${this.rules.errorMark}Agora Error [${code}]: ${message}`),
      onUserJoined: (uid) => {
        if (!open() || !this.advance({ type: 'remoteJoined', uid })) return;
        this.#otherPartyJoined = true;
        this.onUserJoined(uid);
      },
      onUserOffline: (uid, reason) => open() && this.onUserOffline(uid, reason),
      onRemoteVideoStateChanged: (uid, sending) => open() && this.onRemoteVideoStateChanged(uid, sending),
      onNetworkQuality: (quality) => open() && this.quality.report(quality),
      onConnectionStateChanged: (state) => {
        const event: CallEvent =
          state === 'reconnecting' ? { type: 'connectionLost', at: Date.now() } : { type: 'connectionBack' };
        if (open() && this.advance(event)) this.setState();
      },
      ...(this.rules.media === 'video' && { onTokenPrivilegeWillExpire: () => undefined }),
    };
  }

  /**
   * The caller tells the backend that the other party joined; the answer tells how long the balance pays
   * for, which the screen counts down. The call goes on whatever the answer.
   */
  private reportConnected(): void {
    MyServices.updateCall(this.callId, this.peerId, 'connected')
      .then((json) => this.#countPaidTime(AddCall.fromJson(json)))
      .catch((error: unknown) => {
        console.log(`reporting connected: ${String(error)}`);
      });
  }

  #countPaidTime(answer: AddCall): void {
    const { paidTimeLeftMs, callMinuteMs } = answer;
    if (this.isDisposed || paidTimeLeftMs === null || callMinuteMs === null) return;
    this.paidTime.start(paidTimeLeftMs, callMinuteMs, () => this.#warnMinuteLeft());
  }

  /** One minute of paid time left: a snack bar and a short tone. */
  #warnMinuteLeft(): void {
    if (this.isDisposed) return;
    if (this.mounted) Utils.showSnackBar(this.context, minuteLeftText);
    services()
      .audioPlayer.play(minuteLeftTone)
      .catch((error: unknown) => console.log(`the minute-left tone: ${String(error)}`));
  }

  /** From its own join the caller hears the ring-back, on the screens that have one. */
  private onJoinChannelSuccess(): void {
    if (!this.advance({ type: 'localJoined' })) return;
    if (this.rules.ringBack && this.isCallIniticated) void CallRingtoneService.instance.startRingtone();
    this.setState();
  }

  /** The ring-back ends, and the caller reports the call connected, when the other party joined. */
  private onUserJoined(uid: number): void {
    if (this.rules.ringBack) {
      this.stopRingBack();
      if (this.isCallIniticated) this.reportConnected();
    }
    this.remoteJoined(uid);
  }

  protected stopRingBack(): void {
    void CallRingtoneService.instance.stopRingtone();
  }

  /** Runs an engine call of a control; without an engine (still being created) there is nothing to do. */
  protected async onEngine(action: (engine: RtcEngine) => Promise<void>): Promise<void> {
    const engine = this._engine;
    if (!engine) return;
    try {
      await action(engine);
    } catch (error) {
      console.log(`engine control failed: ${String(error)}`);
    }
  }

  async toggleMute(): Promise<void> {
    this.isMuted = !this.isMuted;
    await this.onEngine((engine) => engine.muteLocalAudioStream(this.isMuted));
    this.setState();
  }

  /** The Cancel control: one cut at a time. */
  onCancelTap(): void {
    if (!this.isCutting.value) void this.onUserCutTheCall();
  }

  /** Reports the outcome, then leaves the channel, ends the system call entries and closes the screen. */
  async onUserCutTheCall(): Promise<void> {
    if (!this.advance({ type: 'cutStarted' })) return;
    clearAcceptedCallFlag();
    void DataService.setCalling(false);
    let accepted: boolean;
    try {
      const response = AddCall.fromJson(
        await MyServices.updateCall(
          this.callId,
          this.peerId,
          this.cutOutcome(),
          false,
          this.#reconnectingMs(),
        ),
      );
      if (response.status === null) throw new Error('call-update answered without a status');
      accepted = response.status;
    } catch (error) {
      await this.leaveChannel();
      await endSystemCallEntries();
      this.advance({ type: 'cutFinished' });
      if (isUnauthorised(error)) {
        if (this.mounted) void logout(this.context);
      } else {
        this.closeScreen();
      }
      return;
    }
    if (!accepted) return;
    this.advance({ type: 'cutFinished' });
    for (const step of this.rules.cutOrder) {
      if (step === 'leave') await this.leaveChannel();
      else if (step === 'close') this.closeScreen();
      else await endSystemCallEntries();
    }
  }

  private async leaveChannel(): Promise<void> {
    await this.onEngine((engine) => engine.leaveChannel());
  }

  /** Pops the call screen, or closes the app from an answered-call screen. */
  protected closeScreen(): void {
    // A set-up stopped by a refused device has closed the app already.
    if (this.#stoppedByRefusal) return;
    if (this.rules.closesApp) services().appExit.exit();
    else if (this.mounted) this.context.navigator.pop();
  }

  /** The back arrow: asks before it cuts. */
  backButton(): void {
    showBackConfirmDialog(this.context, (dialog) => this.onBackConfirmed(dialog));
  }

  /** "Yes" in the back dialog shown in `dialog`. */
  onBackConfirmed(dialog: BuildContext): void {
    const confirmation = this.rules.backConfirmation;
    if (confirmation === 'cutWhenJoined' && !this.isJoined) {
      dialog.navigator.pop();
      this.closeScreen();
      return;
    }
    void this.onUserCutTheCall();
    if (confirmation !== 'cutAndKeepDialog') dialog.navigator.pop();
  }

  /**
   * Leaves the channel when joined and always releases an engine that was created, so that no camera or
   * microphone stays live after the screen is gone, even when the set-up failed or had not finished.
   */
  override dispose(): void {
    const engine = this._engine;
    if (engine) {
      const leave = this.isJoined ? engine.leaveChannel() : Promise.resolve();
      leave
        .catch(() => undefined)
        .then(() => engine.release())
        .catch((error: unknown) => console.log(`releasing the engine: ${String(error)}`));
    }
    this.#hideCall();
    this.#stopLeaveWatch();
    this.quality.dispose();
    this.paidTime.stop();
    super.dispose();
  }
}

/** The accepted-call flag of "callBox" goes back to false; the box opens first when it is not open yet. */
function clearAcceptedCallFlag(): void {
  openUntypedBox('callBox')
    .then((box) => box.put('isCallAccepted', false))
    .catch((error: unknown) => console.log(`callBox: ${String(error)}`));
}

/** Ends the entry the system call screen lists last and, without waiting for that, every entry. */
async function endSystemCallEntries(): Promise<void> {
  const incomingCalls = services().incomingCalls;
  const id = await getActiveCallIds();
  if (id !== null)
    incomingCalls.endCall(id).catch((error: unknown) => console.log(`endCall: ${String(error)}`));
  incomingCalls.endAllCalls().catch((error: unknown) => console.log(`endAllCalls: ${String(error)}`));
}
