/**
 * One interface for each platform or outside service the app uses. App code reaches these only through
 * the installed set in `platform/index.ts`; each has a memory fake in `platform/memory/`, a browser or
 * local-cloud implementation where one can serve it, and production adapters for Firebase, Agora and
 * Stripe. The interfaces are written for the app's needs, not copied from any SDK.
 */
import type { IdentityUser } from '@vellora/cloud-protocol/identity';
import type { DbValue, QueryScalar } from '@vellora/cloud-protocol/tree';

// ---------------------------------------------------------------------------------------------------------
// Local state

/** Typed key-value preferences shared by every JavaScript context of the app (window and service worker). */
export interface PreferenceStore {
  /** Re-reads every value from persistent storage, picking up writes of other contexts. */
  reload(): Promise<void>;
  /** Each getter answers null when the key is absent or holds a value of another type. */
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  /** Setters update the in-memory copy at once; the promise settles when the value is persisted. */
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One named box of encoded records; reads are synchronous once the box is open. */
export interface RawBox {
  readonly name: string;
  get(key: string): Uint8Array | undefined;
  /** Keys in ascending text order. */
  keys(): string[];
  put(key: string, bytes: Uint8Array): Promise<void>;
  putAll(entries: ReadonlyArray<readonly [string, Uint8Array]>): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Re-reads the box from persistent storage, picking up writes of another context. */
  reload(): Promise<void>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

/** The embedded record store: named boxes of bytes kept on the device. */
export interface RecordStore {
  /** Sets the store's home (a directory name or database name); called once before any box opens. */
  init(home: string): Promise<void>;
  /** Opens the box, or returns it when it is already open. */
  openBox(name: string): Promise<RawBox>;
  isBoxOpen(name: string): boolean;
}

// ---------------------------------------------------------------------------------------------------------
// Network

export type HttpBody =
  | { kind: 'json'; value: unknown }
  | { kind: 'form'; fields: Record<string, string> }
  | { kind: 'multipart'; fields: Record<string, string>; files: HttpFilePart[] };

export interface HttpFilePart {
  field: string;
  fileName: string;
  contentType: string;
  bytes: Blob;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  query?: Record<string, string | number>;
  body?: HttpBody;
  /** Time allowed until the response headers arrive; none when absent. */
  connectTimeoutMs?: number;
  /**
   * For an upload, in place of the connect time-out: the request fails only when no byte moves, up or
   * down, for this long, however long the whole transfer takes.
   */
  stallTimeoutMs?: number;
  /** The request goes out even when the page that sent it is being closed. */
  keepalive?: boolean;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The body as text; callers decode it. */
  text: string;
}

/** Raised when no HTTP response arrived at all (no connection, refused, timed out). */
export class HttpNetworkError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean = false,
  ) {
    super(message);
    this.name = 'HttpNetworkError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  check(): Promise<ConnectionKind>;
  onChange(listener: (kind: ConnectionKind) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------
// Outside services: realtime database, identity, messaging, storage

export type Unsubscribe = () => void;

/** JSON values as the realtime database holds them; the server-timestamp placeholder is `{".sv": "timestamp"}`. */
export type { DbValue, QueryScalar };

export const serverTimestamp: { '.sv': 'timestamp' } = { '.sv': 'timestamp' };
/** Adds `step` to the number at the written path (to 0 where there is none) where the database applies the write. */
export const serverIncrement = (step: number): { '.sv': { increment: number } } => ({
  '.sv': { increment: step },
});

export interface DataSnapshot {
  readonly key: string | null;
  readonly exists: boolean;
  /** The node's value, objects with their children in key order (or by the query's order). */
  readonly value: DbValue;
  /** Children in order: key order, or the order of the query that produced the snapshot. */
  children(): DataSnapshot[];
  child(path: string): DataSnapshot;
}

/**
 * A read of a node, or of a window of its children: each method below gives a narrower query, as the
 * hosted database's query constraints do (one order, one limit, one bound of each kind). Without an order
 * children are in key order.
 */
export interface DbQuery {
  readonly path: string;
  get(): Promise<DataSnapshot>;
  /**
   * Calls the listener with the current value and again after every change; errors go to `onError`. For a
   * window, only changes inside it (or children entering or leaving it) call it again.
   */
  onValue(listener: (snapshot: DataSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
  orderByKey(): DbQuery;
  orderByChild(child: string): DbQuery;
  /** Only the last `limit` children in the query's order. */
  limitToLast(limit: number): DbQuery;
  /** Children from `value` on: a key in key order; in child order a child value, ties from `key` on. */
  startAt(value: QueryScalar, key?: string): DbQuery;
  /** Children before `value` (as for startAt), not including it. */
  endBefore(value: QueryScalar, key?: string): DbQuery;
}

export interface OnDisconnect {
  set(value: DbValue): Promise<void>;
  update(values: Record<string, DbValue>): Promise<void>;
  cancel(): Promise<void>;
}

export interface DbRef extends DbQuery {
  readonly key: string | null;
  child(path: string): DbRef;
  set(value: DbValue): Promise<void>;
  /** Children by relative path; at the root the paths may be deep and are applied all or none. */
  update(values: Record<string, DbValue>): Promise<void>;
  /** A new child whose key sorts after every key pushed before it. */
  push(): DbRef;
  remove(): Promise<void>;
  onDisconnect(): OnDisconnect;
}

export interface RealtimeDatabase {
  ref(path?: string): DbRef;
}

/** Failures of the realtime database, such as "permission-denied". */
export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** The signed-in user as the identity service tells of it. */
export type AuthUser = IdentityUser;

/** Identity failures carry a code such as "wrong-password" or "account-exists-with-different-credential". */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** A third-party identity chosen by the user, ready to sign in with. */
export interface ProviderCredential {
  providerId: 'google.com' | 'facebook.com';
  /** The provider's token (Google ID token or Facebook access token). */
  token: string;
}

/** The profile a provider tells about the chosen account. */
export interface ProviderProfile {
  name: string | null;
  email: string | null;
  pictureUrl: string | null;
}

export interface Auth {
  currentUser(): AuthUser | null;
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Refreshes the current user (for example its verified flag) from the identity service. */
  reload(): Promise<AuthUser | null>;
  signInWithCredential(credential: ProviderCredential): Promise<AuthUser>;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  signOut(): Promise<void>;
}

/** Google Sign-In and Facebook Login: the account chooser of a provider. */
export interface IdentityProvider {
  readonly providerId: 'google.com' | 'facebook.com';
  /** Opens the provider's chooser; null when the user cancels. */
  signIn(): Promise<{ credential: ProviderCredential; profile: ProviderProfile } | null>;
  signOut(): Promise<void>;
}

export interface PushMessage {
  messageId: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type NotificationPermission = 'granted' | 'denied' | 'default';

/** Runs for a push that arrives while no window of the app is in front (in the service worker). */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface Messaging {
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /** The current notification permission, without asking ("default": not asked yet). */
  getPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Registers the handler for pushes received while the app is not in front. The service worker runs
   * the one it registers; a window runs its own only where no service worker can take the push.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}

/** Storage failures, such as "object-not-found", "object-too-large" or "unauthenticated". */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** Upload progress: bytes sent so far of the total. */
export type UploadProgress = (sentBytes: number, totalBytes: number) => void;

export interface Storage {
  /**
   * Stores the bytes at `path` and answers the object's download URL; `onProgress` hears how far the
   * upload is while it runs. A user may create objects or replace their own, never another user's.
   */
  putFile(path: string, bytes: Blob, contentType?: string, onProgress?: UploadProgress): Promise<string>;
  getDownloadURL(path: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------------------
// Calls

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

export type PermissionName = 'microphone' | 'camera' | 'notification';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

export interface Permissions {
  request(permission: PermissionName): Promise<PermissionStatus>;
  status(permission: PermissionName): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------------
// Payments

export interface PaymentSheetParams {
  paymentIntentClientSecret: string;
  customerId: string;
  merchantDisplayName: string;
  /** Other display options, passed on as they are. */
  options?: Record<string, unknown>;
}

/** "canceled" when the user closed the sheet; "failed" carries the card service's message. */
export type PaymentSheetResult =
  { outcome: 'completed' } | { outcome: 'canceled' } | { outcome: 'failed'; message: string };

export interface PaymentSheet {
  setPublishableKey(key: string): Promise<void>;
  initPaymentSheet(params: PaymentSheetParams): Promise<void>;
  presentPaymentSheet(): Promise<PaymentSheetResult>;
}

// ---------------------------------------------------------------------------------------------------------
// Device services

export type BiometricResult = 'authenticated' | 'failed' | 'unavailable' | 'notEnrolled';

export interface Biometric {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  authenticate(reason: string): Promise<BiometricResult>;
  /** Registers the device's authenticator for this app anew (the user is verified as it is made). */
  enroll(reason: string): Promise<BiometricResult>;
}

export interface SpeechRecognizer {
  isAvailable(): Promise<boolean>;
  /**
   * Starts listening until the user stops speaking; partial and final words arrive through `onResult`.
   * A recognizer that cannot serve after all (no service reachable, no microphone or no permission for
   * it) tells `onUnavailable` instead.
   */
  listen(onResult: (words: string, isFinal: boolean) => void, onUnavailable?: () => void): Promise<void>;
  stop(): Promise<void>;
}

/** A file the user picked, as the app uses it. */
export interface PickedFile {
  name: string;
  type: string;
  size: number;
  blob: Blob;
}

export interface ImagePicker {
  pickImage(source: 'camera' | 'gallery'): Promise<PickedFile | null>;
}

export type CropAspectPreset = 'original' | 'square' | 'ratio3x2' | 'ratio4x3' | 'ratio16x9';

export interface CropOptions {
  toolbarTitle: string;
  toolbarColor: 'transparent' | string;
  lockAspectRatio: boolean;
  hideBottomControls: boolean;
  cropStyle: 'rectangle' | 'circle';
  aspectRatioPresets: CropAspectPreset[];
}

export interface ImageCropper {
  crop(file: PickedFile, options: CropOptions): Promise<PickedFile | null>;
}

export interface DocumentPicker {
  pick(accept: string[]): Promise<PickedFile | null>;
}

export interface AudioPlayer {
  /** Plays an app sound asset such as "raw/tik_tik.mp3"; `loop` repeats it until stopped. */
  play(asset: string, options?: { loop?: boolean }): Promise<void>;
  stop(): Promise<void>;
}

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

export interface AppInfo {
  version(): Promise<string>;
  buildNumber(): Promise<string>;
  /** The app's documents directory, the record store's home. */
  documentsDirectory(): Promise<string>;
}

export interface LinkLauncher {
  /** Opens an http(s) address outside the app; false when it cannot. */
  launch(url: string): Promise<boolean>;
}

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  payload: string;
}

export interface LocalNotifications {
  initialize(onTap: (payload: string) => void): Promise<void>;
  show(request: LocalNotificationRequest): Promise<void>;
  /** Removes the notification with this id, if it is shown. */
  cancel(id: number): Promise<void>;
  /** The payload of the notification that launched the app, if any. */
  launchPayload(): Promise<string | null>;
}

export interface AppExit {
  /**
   * Closes the app. The exit handler runs first, so that nothing the screens hold (a call's engine, its
   * camera and microphone) outlives them; where the platform refuses to close (a browser window the
   * script did not open), the app stays on the screen the handler left.
   */
  exit(): void;
  /** What runs on every exit before the app closes; null removes it. */
  setExitHandler(handler: (() => void) | null): void;
}

export interface StatusBar {
  setStyle(style: { color: string; brightness: 'light' | 'dark' }): void;
}

/** Messages between the app's window and its background side ("callkit_incoming_channel", pop requests). */
export interface MethodChannel {
  readonly name: string;
  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown> | void) | null): void;
  invokeMethod(method: string, args?: unknown): Promise<void>;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}
