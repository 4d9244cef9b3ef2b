import { services } from '../platform';
import {
  RtcError,
  type RtcEngine,
  type RtcEventHandlers,
  type RtcUserOfflineReason,
} from '../platform/ports/calls';
import { type PermissionName, type PermissionStatus } from '../platform/ports/device';
import { Observable } from '../platform/ui/observable';
import { openUntypedBox } from '../platform/records/boxes';
import { AddCall, type Call } from '../Model/add_call_model';
import { GenerateToken } from '../Model/generate_token_model';
import { ApiException, MyServices } from '../Services/my_services';
import { SharedPref } from '../Utlis/shared_pref';
import { DataService } from '../Utlis/data_service';
import { getActiveCallIds } from './active_calls';
import { CallRingtoneService } from './call_ringtone_service';
import { CallQuality } from './call_quality';
import type { EngineSetUp } from './call_set_up';
import { initialPhase, livePhase, nextPhase, type CallEvent, type CallPhase } from './call_phase';
import { minuteLeftText, minuteLeftTone, PaidTimeCountdown } from './call_paid_time';
import { shownCall } from './shown_call';
import { callEndText } from './call_end_reason';

export type CallOutcome = 'completed' | 'failed';

/** The steps that end a call once the backend took the report, in the order a screen runs them. */
export type CutStep = 'leave' | 'close' | 'endEntries';

/** How one call screen's session differs from the others. */
export interface CallSessionRules {
  media: 'audio' | 'video';
  setUp: EngineSetUp;
  /** Put in front of the engine's error events on the audio screens. */
  errorMark: string;
  cutOrder: readonly CutStep[];
  /** The screens that can place the call: the caller hears a ring-back until the other party joins. */
  ringBack: boolean;
  /** Whether the loudspeaker shows as on before the first tap (the engine is not told). */
  speakerOnAtStart: boolean;
}

/** What the session asks of the screen that shows it. */
export interface CallSessionHost {
  /** The screen is still shown. */
  readonly isShown: boolean;
  /** The backend refused the session. */
  logout(): void;
  showSnackBar(text: string): void;
  /** Closes the screen that shows the call (its own route, or the app it was started for). */
  closeScreen(): void;
  /**
   * A device was refused; a screen that cannot go on without it tells the user, closes and answers
   * true, and the set-up stops there.
   */
  onPermissionsRefused(): boolean;
  /** The other party is in the channel: the screen shows and hears it. */
  remoteJoined(uid: number): void;
  /** The other party left the channel. */
  remoteLeft(): void;
}

/** Who this side is: the caller places the call to a user, the callee joins the call it accepted. */
export type CallStart =
  | { mode: 'caller'; receiverId: string }
  | { mode: 'callee'; callId: string; callerId: string; channelName: string };

/** What the user chose for this side's media; applied to the engine whenever one exists. */
export interface MediaChoice {
  isMuted: boolean;
  isVideoEnabled: boolean;
  isFrontCamera: boolean;
  isSpeakerOn: boolean;
}

/** What a screen draws of its call; a new object after every change. */
export interface CallSnapshot {
  phase: CallPhase;
  /** A server message or an engine error that parks the screen; it replaces the call view. */
  notice: string | null;
  callId: string;
  channelName: string;
  peerId: string;
  /** The record add-call answered (caller mode only). */
  call: Call | null;
  media: MediaChoice;
  /** The other party joined at least once; never reset. */
  remoteEverJoined: boolean;
  /** The other party's camera does not send. */
  isRemoteVideoOff: boolean;
}

const PERMISSIONS: Record<CallSessionRules['media'], PermissionName[]> = {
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

function logFailure(step: string): (error: unknown) => void {
  return (error) => console.log(`${step}: ${String(error)}`);
}

/**
 * One call from placing or answering to its end: add-call, the media token, the engine set-up and its
 * events, the paid time, the cut and the report of a page that leaves while the call rings. It owns the
 * engine and reports out through `subscribe`/`getSnapshot`; the screen gives what it needs of the view
 * through its host.
 */
export class CallSession {
  engine: RtcEngine | null = null;
  /** Mirrors the phase for the Cancel control, which redraws alone when it changes. */
  readonly isCutting = new Observable(false);
  /** The signal indicator, from the engine's grades of the link. */
  readonly quality = new CallQuality();
  /** The caller's paid time left, from the backend's answer to "connected". */
  readonly paidTime = new PaidTimeCountdown();

  #phase: CallPhase = initialPhase;
  #notice: string | null = null;
  #callId = '';
  #channelName = '';
  #peerId = '';
  #call: Call | null = null;
  #media: MediaChoice;
  #remoteEverJoined = false;
  #remoteVideoOff = false;
  #rtcToken = '';
  #rtcUid = 0;
  #microphoneOpens = true;
  #stoppedByRefusal = false;
  /** The screen went before the call could be reported (add-call still on its way): report it when it lands. */
  #abandoned = false;
  /** The id of this side's add-call request, by which the call can be ended before its answer lands. */
  readonly #requestId = globalThis.crypto.randomUUID();
  /** An add-call request is on its way, or was answered with a call. */
  #addCallSent = false;
  #disposed = false;
  #snapshot: CallSnapshot | null = null;
  readonly #listeners = new Set<() => void>();
  #hideCall: () => void = () => {};
  #stopLeaveWatch: () => void = () => {};

  constructor(
    readonly rules: CallSessionRules,
    readonly start: CallStart,
    private readonly host: CallSessionHost,
  ) {
    this.#media = {
      isMuted: false,
      isVideoEnabled: true,
      isFrontCamera: true,
      isSpeakerOn: rules.speakerOnAtStart,
    };
    if (start.mode === 'callee') {
      this.#callId = start.callId;
      this.#peerId = start.callerId;
      this.#channelName = start.channelName;
    } else {
      this.#peerId = start.receiverId;
    }
  }

  get isCaller(): boolean {
    return this.start.mode === 'caller';
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  getSnapshot(): CallSnapshot {
    this.#snapshot ??= {
      phase: this.#phase,
      notice: this.#notice,
      callId: this.#callId,
      channelName: this.#channelName,
      peerId: this.#peerId,
      call: this.#call,
      media: this.#media,
      remoteEverJoined: this.#remoteEverJoined,
      isRemoteVideoOff: this.#remoteVideoOff,
    };
    return this.#snapshot;
  }

  #changed(): void {
    if (this.#disposed) return;
    this.#snapshot = null;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Moves to the phase `event` leads to; answers false, changing nothing, when it has no place now. */
  #advance(event: CallEvent): boolean {
    const next = nextPhase(this.#phase, event);
    if (!next) return false;
    this.#phase = next;
    this.isCutting.value = next.name === 'cutting' || next.name === 'ended';
    this.#changed();
    return true;
  }

  #showNotice(text: string): void {
    this.#notice = text;
    this.#changed();
  }

  #setMedia(change: Partial<MediaChoice>): void {
    this.#media = { ...this.#media, ...change };
    this.#changed();
  }

  get remoteUid(): number | null {
    const phase = livePhase(this.#phase);
    return phase.name === 'fetchingToken' ? null : phase.remoteUid;
  }

  get isJoined(): boolean {
    const name = livePhase(this.#phase).name;
    return name === 'joined' || name === 'reconnecting';
  }

  get isReconnecting(): boolean {
    return livePhase(this.#phase).name === 'reconnecting';
  }

  get isLocalJoined(): boolean {
    const phase = livePhase(this.#phase);
    return phase.name !== 'fetchingToken' && phase.localJoined;
  }

  get rtcToken(): string {
    return this.#rtcToken;
  }

  get rtcUid(): number {
    return this.#rtcUid;
  }

  /** How long the media path has been broken, when it is; a call that ends then is not charged for it. */
  #reconnectingMs(): number | undefined {
    const phase = livePhase(this.#phase);
    return phase.name === 'reconnecting' ? Math.max(0, Date.now() - phase.since) : undefined;
  }

  /** The outcome a cut reports: a call counts as talked while the other party is (audio) or was (video) there. */
  #cutOutcome(): CallOutcome {
    const talked = this.rules.media === 'audio' ? this.remoteUid !== null : this.#remoteEverJoined;
    return talked ? 'completed' : 'failed';
  }

  /** An answered call's screen shows that call from its first moment (before any lock or set-up). */
  showAnsweredCall(): void {
    if (!this.isCaller) this.#showCall(this.#channelName);
  }

  #showCall(uuid: string): void {
    this.#hideCall();
    this.#hideCall = shownCall.show(uuid, (endReason) => this.#closeAfterRemoteEnd(endReason));
  }

  /** Caller mode places the call; callee mode joins the accepted one. */
  begin(): Promise<void> {
    return this.isCaller ? this.#placeCall() : this.generateAccessToken(this.#channelName);
  }

  async #placeCall(): Promise<void> {
    const userId = await SharedPref.instance.getUserId();
    const online = (await services().connectivity.check()) !== 'none';
    if (this.#disposed) return;
    if (!online) return this.#showNotice('No Internet');
    this.#reportFailedOnPageLeave();
    let response: AddCall;
    try {
      this.#addCallSent = true;
      const answer = MyServices.addCall(this.rules.media, userId, this.#peerId, this.#requestId);
      response = AddCall.fromJson(await answer);
    } catch (error) {
      if (isUnauthorised(error)) {
        if (this.host.isShown) this.host.logout();
      } else {
        this.#showNotice(String(error));
      }
      return;
    }
    const id = response.data?.id;
    const callId = response.status === true && id != null ? String(id) : '';
    if (callId === '') this.#addCallSent = false;
    if (this.#abandoned) return this.#reportLeft(callId);
    if (this.#disposed) return;
    this.#call = response.data;
    if (response.status !== true) return this.#showNotice(response.message ?? '');
    this.#callId = callId;
    this.#channelName = response.data?.uuid ?? '';
    this.#changed();
    this.#showCall(this.#channelName);
    await this.generateAccessToken(this.#channelName);
  }

  async generateAccessToken(channel: string): Promise<void> {
    let response: GenerateToken;
    try {
      response = GenerateToken.fromJson(await MyServices.generateAgoraToken(channel));
    } catch (error) {
      if (isUnauthorised(error)) {
        if (this.host.isShown) this.host.logout();
      } else {
        console.log(`agora/token: ${String(error)}`);
      }
      return;
    }
    if (this.#disposed || this.isCutting.value) return;
    if (response.status === false) return this.#showNotice(response.message ?? '');
    if (response.status !== true) return;
    this.#advance({ type: 'tokenObtained' });
    const data = response.data;
    if (!data) return;
    this.#rtcToken = data.token ?? '';
    this.#rtcUid = data.uid ?? 0;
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
    if (refused > 0 && this.host.onPermissionsRefused()) this.#stoppedByRefusal = true;
    return refused;
  }

  /** The set-up stops once the screen went or a cut started meanwhile (the user backed out). */
  #setUpStopped(): boolean {
    return this.#disposed || this.isCutting.value;
  }

  async initAgora(): Promise<void> {
    const setUp = this.rules.setUp;
    try {
      if (setUp.permissionsBeforeAppId) await this.getPermissions();
      const appId = await SharedPref.instance.getAgoraAppId();
      if (!setUp.permissionsBeforeAppId) await this.getPermissions();
      if (!this.#microphoneOpens) return await this.#endWithoutMicrophone();
      if (this.#setUpStopped() || this.#stoppedByRefusal) return;
      const engine = services().rtc.create();
      this.engine = engine;
      this.#changed();
      await engine.initialize({
        appId,
        ...(setUp.initialChannelProfile && { channelProfile: setUp.initialChannelProfile }),
      });
      engine.registerEventHandler(this.#eventHandlers());
      const join = { token: this.#rtcToken, channelId: this.#channelName, uid: this.#rtcUid };
      for (const step of setUp.steps) {
        if (this.#setUpStopped()) return;
        await step(engine, { ...join, muted: this.#media.isMuted, videoOn: this.#media.isVideoEnabled });
      }
      if (this.#disposed) return;
      this.#advance({ type: 'joinCompleted' });
    } catch (error) {
      this.#showNotice(`❗ Agora Error [${failureText(error)}]`);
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
    if (!this.#stoppedByRefusal && !this.#disposed) {
      this.#showNotice(noMicrophoneText);
      if (this.host.isShown) this.host.showSnackBar(noMicrophoneText);
    }
    await this.onUserCutTheCall();
  }

  /** Events reach the session only while its screen is open. */
  #eventHandlers(): RtcEventHandlers {
    const open = () => !this.#disposed;
    return {
      onJoinChannelSuccess: () => open() && this.#onJoinChannelSuccess(),
      onError: (code, message) =>
        open() && this.#showNotice(`${this.rules.errorMark}Agora Error [${code}]: ${message}`),
      onUserJoined: (uid) => open() && this.#onUserJoined(uid),
      onUserOffline: (uid, reason) => open() && this.#onUserOffline(uid, reason),
      onRemoteVideoStateChanged: (uid, sending) => {
        if (!open() || uid !== this.remoteUid) return;
        this.#remoteVideoOff = !sending;
        this.#changed();
      },
      onNetworkQuality: (quality) => open() && this.quality.report(quality),
      onConnectionStateChanged: (state) => {
        if (!open()) return;
        const lost = state === 'reconnecting';
        const event: CallEvent = lost
          ? { type: 'connectionLost', at: Date.now() }
          : { type: 'connectionBack' };
        if (this.#advance(event)) this.quality.setLost(lost);
      },
      ...(this.rules.media === 'video' && { onTokenPrivilegeWillExpire: () => undefined }),
    };
  }

  /** From its own join the caller hears the ring-back, on the screens that have one. */
  #onJoinChannelSuccess(): void {
    if (!this.#advance({ type: 'localJoined' })) return;
    if (this.rules.ringBack && this.isCaller) void CallRingtoneService.instance.startRingtone();
  }

  /** The ring-back ends, and the caller reports the call connected, when the other party joined. */
  #onUserJoined(uid: number): void {
    const event: CallEvent = { type: 'remoteJoined', uid };
    if (!nextPhase(this.#phase, event)) return;
    this.#remoteEverJoined = true;
    // A call that connected no longer ends with the page: the other party sees the drop.
    this.#stopLeaveWatch();
    this.#remoteVideoOff = false;
    this.#advance(event);
    if (this.rules.ringBack) {
      this.stopRingBack();
      if (this.isCaller) this.#reportConnected();
    }
    if (this.rules.media === 'audio')
      void this.onEngine((engine) => engine.muteRemoteAudioStream(uid, false));
    this.host.remoteJoined(uid);
  }

  /**
   * A party that quit reports its own end. One that dropped (its page closed or reloaded, its network
   * went) cannot: this side cuts, and the call they talked counts as completed, so the cut's outcome is
   * taken while the other party is still counted as present.
   */
  #onUserOffline(_uid: number, reason: RtcUserOfflineReason): void {
    if (reason === 'dropped') void this.onUserCutTheCall();
    this.#advance({ type: 'remoteLeft' });
    this.host.remoteLeft();
  }

  /**
   * The caller tells the backend that the other party joined; the answer tells how long the balance pays
   * for, which the screen counts down. The call goes on whatever the answer.
   */
  #reportConnected(): void {
    MyServices.updateCall(this.#callId, this.#peerId, 'connected')
      .then((json) => this.#countPaidTime(AddCall.fromJson(json)))
      .catch(logFailure('reporting connected'));
  }

  #countPaidTime(answer: AddCall): void {
    const { paidTimeLeftMs, callMinuteMs } = answer;
    if (this.#disposed || paidTimeLeftMs === null || callMinuteMs === null) return;
    this.paidTime.start(paidTimeLeftMs, callMinuteMs, () => this.#warnMinuteLeft());
  }

  /** One minute of paid time left: a snack bar and a short tone. */
  #warnMinuteLeft(): void {
    if (this.#disposed) return;
    if (this.host.isShown) this.host.showSnackBar(minuteLeftText);
    services().audioPlayer.play(minuteLeftTone).catch(logFailure('the minute-left tone'));
  }

  stopRingBack(): void {
    void CallRingtoneService.instance.stopRingtone();
  }

  /** Runs an engine call of a control; without an engine (still being created) there is nothing to do. */
  async onEngine(action: (engine: RtcEngine) => Promise<void>): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    try {
      await action(engine);
    } catch (error) {
      console.log(`engine control failed: ${String(error)}`);
    }
  }

  async toggleMute(): Promise<void> {
    const isMuted = !this.#media.isMuted;
    this.#setMedia({ isMuted });
    await this.onEngine((engine) => engine.muteLocalAudioStream(isMuted));
  }

  async toggleSpeaker(): Promise<void> {
    const isSpeakerOn = !this.#media.isSpeakerOn;
    this.#setMedia({ isSpeakerOn });
    await this.onEngine((engine) => engine.setEnableSpeakerphone(isSpeakerOn));
  }

  toggleVideo(): void {
    const isVideoEnabled = !this.#media.isVideoEnabled;
    this.#setMedia({ isVideoEnabled });
    void this.onEngine((engine) => engine.enableLocalVideo(isVideoEnabled));
  }

  toggleCamera(): void {
    void this.onEngine((engine) => engine.switchCamera());
    this.#setMedia({ isFrontCamera: !this.#media.isFrontCamera });
  }

  /** The Cancel control: one cut at a time. */
  onCancelTap(): void {
    if (!this.isCutting.value) void this.onUserCutTheCall();
  }

  /** Reports the outcome, then leaves the channel, ends the system call entries and closes the screen. */
  async onUserCutTheCall(): Promise<void> {
    if (!this.#advance({ type: 'cutStarted' })) return;
    clearAcceptedCallFlag();
    void DataService.setCalling(false);
    let accepted: boolean;
    try {
      const response = AddCall.fromJson(
        await MyServices.updateCall(
          this.#callId,
          this.#peerId,
          this.#cutOutcome(),
          false,
          this.#reconnectingMs(),
        ),
      );
      if (response.status === null) throw new Error('call-update answered without a status');
      accepted = response.status;
    } catch (error) {
      await this.#leaveChannel();
      await endSystemCallEntries();
      this.#advance({ type: 'cutFinished' });
      if (isUnauthorised(error)) {
        if (this.host.isShown) this.host.logout();
      } else {
        this.closeScreen();
      }
      return;
    }
    if (!accepted) return;
    this.#advance({ type: 'cutFinished' });
    for (const step of this.rules.cutOrder) {
      if (step === 'leave') await this.#leaveChannel();
      else if (step === 'close') this.closeScreen();
      else await endSystemCallEntries();
    }
  }

  /**
   * The user leaves the call before it was joined (the back dialog's "Yes", the system back action): the
   * call is reported "failed" as a cut reports it, without waiting for the answer, and the screen closes
   * at once. A call whose add-call is still on its way is reported as soon as it is known.
   */
  backOut(): void {
    if (!this.#advance({ type: 'cutStarted' })) return;
    clearAcceptedCallFlag();
    void DataService.setCalling(false);
    this.stopRingBack();
    if (this.isCaller && this.#callId === '') this.#abandoned = true;
    else this.#reportLeft(this.#callId);
    void endSystemCallEntries();
    this.closeScreen();
  }

  /** Reports a call this side left before the join; the report outlives the page. */
  #reportLeft(callId: string): void {
    if (callId === '') return;
    MyServices.updateCall(callId, this.#peerId, 'failed', true).catch(
      logFailure('reporting the call left before the join'),
    );
  }

  /**
   * A caller whose page goes away (closed, reloaded, navigated off) while the call still rings reports it
   * as failed on the way out, so that the other phone stops ringing at once instead of ringing on for the
   * whole ring time. The report must outlive the page. While add-call is on its way the page does not
   * know the call yet: it reports the call of its add-call request.
   */
  #reportFailedOnPageLeave(): void {
    this.#stopLeaveWatch();
    this.#stopLeaveWatch = services().lifecycle.onChange((state) => {
      if (state !== 'paused' || this.#remoteEverJoined || this.isCutting.value || !this.#addCallSent) return;
      this.#advance({ type: 'cutStarted' });
      this.#stopLeaveWatch();
      if (this.#callId === '') this.#abandoned = true;
      const call = this.#callId !== '' ? { call_id: this.#callId } : { request_id: this.#requestId };
      MyServices.reportOnPageLeave(call, this.#peerId).catch(logFailure('reporting the call the page left'));
    });
  }

  async #leaveChannel(): Promise<void> {
    await this.onEngine((engine) => engine.leaveChannel());
  }

  /**
   * The other phone or the backend ended the call: the caller is told why (declined, not answered, the
   * balance used up) on the page beneath, the screen closes, and the engine goes with it.
   */
  #closeAfterRemoteEnd(endReason: string | undefined): void {
    this.#advance({ type: 'cutStarted' });
    this.#advance({ type: 'cutFinished' });
    const text = this.isCaller ? callEndText(endReason) : null;
    if (text !== null && this.host.isShown) this.host.showSnackBar(text);
    this.closeScreen();
  }

  /** Closes the screen, unless a set-up stopped by a refused device has closed the app already. */
  closeScreen(): void {
    if (!this.#stoppedByRefusal) this.host.closeScreen();
  }

  /**
   * Leaves the channel when joined and always releases an engine that was created, so that no camera or
   * microphone stays live after the screen is gone, even when the set-up failed or had not finished.
   */
  dispose(): void {
    const engine = this.engine;
    if (engine) {
      const leave = this.isJoined ? engine.leaveChannel() : Promise.resolve();
      leave
        .catch(() => undefined)
        .then(() => engine.release())
        .catch(logFailure('releasing the engine'));
    }
    this.#disposed = true;
    this.#listeners.clear();
    this.#hideCall();
    this.#stopLeaveWatch();
    this.quality.dispose();
    this.paidTime.stop();
    this.stopRingBack();
  }
}

/** The accepted-call flag of "callBox" goes back to false; the box opens first when it is not open yet. */
function clearAcceptedCallFlag(): void {
  openUntypedBox('callBox')
    .then((box) => box.put('isCallAccepted', false))
    .catch(logFailure('callBox'));
}

/** Ends the entry the system call screen lists last and, without waiting for that, every entry. */
async function endSystemCallEntries(): Promise<void> {
  const incomingCalls = services().incomingCalls;
  const id = await getActiveCallIds();
  if (id !== null) incomingCalls.endCall(id).catch(logFailure('endCall'));
  incomingCalls.endAllCalls().catch(logFailure('endAllCalls'));
}
