import type { AppConfig } from '@vellora/cloud-protocol/config';
import type {
  AppExit,
  AppInfo,
  AppLifecycle,
  AudioPlayer,
  Biometric,
  DocumentPicker,
  ImageCropper,
  ImagePicker,
  LinkLauncher,
  LocalNotifications,
  MethodChannels,
  Permissions,
  SpeechRecognizer,
  StatusBar,
  WakeLock,
} from './ports/device';
import type { Auth, IdentityProvider } from './ports/identity';
import type { Connectivity, HttpClient } from './ports/network';
import type { IncomingCallService, RtcEngineFactory } from './ports/calls';
import type { Messaging } from './ports/messaging';
import type { PaymentSheet } from './ports/payments';
import type { PreferenceStore, RecordStore } from './ports/local_state';
import type { RealtimeDatabase } from './ports/realtime_database';
import type { Storage } from './ports/storage';

export type { AppConfig };

/**
 * Every platform and outside service the app uses, installed once at start-up. App code reaches them only
 * through this set. Each port (in `ports/`) has a memory fake in `memory/`, a browser or local-cloud
 * implementation where one can serve it, and production adapters for Firebase, Agora and Stripe. The ports
 * are written for the app's needs, not copied from any SDK.
 */
export interface Services {
  config: AppConfig;
  preferences: PreferenceStore;
  records: RecordStore;
  http: HttpClient;
  connectivity: Connectivity;
  database: RealtimeDatabase;
  auth: Auth;
  google: IdentityProvider;
  facebook: IdentityProvider;
  messaging: Messaging;
  storage: Storage;
  rtc: RtcEngineFactory;
  incomingCalls: IncomingCallService;
  permissions: Permissions;
  paymentSheet: PaymentSheet;
  biometric: Biometric;
  speech: SpeechRecognizer;
  imagePicker: ImagePicker;
  imageCropper: ImageCropper;
  documentPicker: DocumentPicker;
  audioPlayer: AudioPlayer;
  wakeLock: WakeLock;
  lifecycle: AppLifecycle;
  appInfo: AppInfo;
  linkLauncher: LinkLauncher;
  localNotifications: LocalNotifications;
  appExit: AppExit;
  statusBar: StatusBar;
  channels: MethodChannels;
}

let installed: Services | null = null;

/** Installs the service set; start-up calls this once, tests call it with memory fakes. */
export function install(set: Services): void {
  installed = set;
}

/** The installed services; using them before `install` is a programming error. */
export function services(): Services {
  if (!installed) throw new Error('platform services used before install()');
  return installed;
}
