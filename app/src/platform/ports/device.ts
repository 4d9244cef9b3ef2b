// Ports of the device's own services: permissions, biometrics, pickers, sounds, notifications and the
// app's life on the device.
import type { Unsubscribe } from './unsubscribe';

export type PermissionName = 'microphone' | 'camera' | 'notification';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

export interface Permissions {
  request(permission: PermissionName): Promise<PermissionStatus>;
  status(permission: PermissionName): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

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
