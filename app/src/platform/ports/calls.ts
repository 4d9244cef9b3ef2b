// Ports of calls: the media engine and the system's incoming-call screen.
import type { Unsubscribe } from './unsubscribe';

/** Why a remote user left: 'quit' is a normal leave, 'dropped' a lost connection. */
export type RtcUserOfflineReason = 'quit' | 'dropped' | 'becameAudience';

/** How well this side's media link carries the call, as the call screens show it. */
export type RtcNetworkQuality = 'good' | 'fair' | 'poor';

/** A failed engine operation; `code` names the failure (for example "invalidToken", "channelFull"). */
export class RtcError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RtcError';
  }

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}

/**
 * The state of this side's media path to the channel once it was up: 'reconnecting' when it broke
 * (this side's network, or the other member's), 'reconnected' when media flows again.
 */
export type RtcConnectionState = 'reconnecting' | 'reconnected';

export interface RtcEventHandlers {
  onJoinChannelSuccess?(channelId: string, elapsedMs: number): void;
  onError?(code: string, message: string): void;
  onUserJoined?(remoteUid: number, elapsedMs: number): void;
  onUserOffline?(remoteUid: number, reason: RtcUserOfflineReason): void;
  onLeaveChannel?(): void;
  onTokenPrivilegeWillExpire?(token: string): void;
  /** The remote member's camera stopped sending (`sending` false) or sends again. */
  onRemoteVideoStateChanged?(remoteUid: number, sending: boolean): void;
  /** The link's quality while another member is in the channel, about every two seconds. */
  onNetworkQuality?(quality: RtcNetworkQuality): void;
  onConnectionStateChanged?(state: RtcConnectionState): void;
}

export type RtcAudioScenario = 'default' | 'chatroom' | 'gameStreaming' | 'chorus' | 'meeting';

export interface RtcChannelOptions {
  publishCameraTrack?: boolean;
  publishMicrophoneTrack?: boolean;
  autoSubscribeAudio?: boolean;
  autoSubscribeVideo?: boolean;
  clientRoleType?: 'broadcaster' | 'audience';
  channelProfile?: 'communication' | 'liveBroadcasting';
}

export interface RtcEngine {
  initialize(context: {
    appId: string;
    channelProfile?: 'communication' | 'liveBroadcasting';
  }): Promise<void>;
  registerEventHandler(handlers: RtcEventHandlers): void;
  setChannelProfile(profile: 'communication' | 'liveBroadcasting'): Promise<void>;
  setClientRole(role: 'broadcaster' | 'audience'): Promise<void>;
  enableAudio(): Promise<void>;
  setAudioProfile(profile: 'default' | 'speechStandard' | 'musicStandard'): Promise<void>;
  setAudioScenario(scenario: RtcAudioScenario): Promise<void>;
  setParameters(parameters: string): Promise<void>;
  enableVideo(): Promise<void>;
  startPreview(): Promise<void>;
  joinChannel(token: string, channelId: string, uid: number, options: RtcChannelOptions): Promise<void>;
  leaveChannel(): Promise<void>;
  release(): Promise<void>;
  muteLocalAudioStream(muted: boolean): Promise<void>;
  muteRemoteAudioStream(uid: number, muted: boolean): Promise<void>;
  setEnableSpeakerphone(enabled: boolean): Promise<void>;
  enableLocalVideo(enabled: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  /** Shows the local camera (uid 0) or a remote user's video in `element`; the returned function detaches it. */
  attachVideoView(element: HTMLElement, canvas: { uid: number; channelId?: string }): Unsubscribe;
}

export interface RtcEngineFactory {
  create(): RtcEngine;
}

export interface IncomingCallParams {
  id: string;
  nameCaller: string;
  appName: string;
  avatar: string;
  handle: string;
  /** 0 audio, 1 video. */
  type: number;
  duration: number;
  textAccept: string;
  textDecline: string;
  extra: Record<string, unknown>;
  /** Platform option blocks, kept as data even where a platform ignores them. */
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
  missedCallNotification?: Record<string, unknown>;
}

export type IncomingCallEventKind = 'accept' | 'decline' | 'timeout' | 'ended' | 'other';

export interface IncomingCallEvent {
  kind: IncomingCallEventKind;
  body: Record<string, unknown>;
}

export interface IncomingCallService {
  showIncomingCall(params: IncomingCallParams): Promise<void>;
  activeCalls(): Promise<Array<Record<string, unknown>>>;
  endCall(id: string): Promise<void>;
  endAllCalls(): Promise<void>;
  setCallConnected(id: string): Promise<void>;
  /** Replaces any earlier subscription of this context. */
  onEvent(listener: (event: IncomingCallEvent) => void): Unsubscribe;
  requestFullIntentPermission(): Promise<void>;
  getVoipToken(): Promise<string>;
}
