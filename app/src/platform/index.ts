import type * as P from './ports';

/** Deployment settings the server hands the app at /config.json. */
export interface AppConfig {
  mode: 'local' | 'production';
  /** Base of the REST service, ending in "/api/". */
  apiBaseUrl: string;
  firebase: Record<string, string> | null;
  vapidKey: string;
  googleClientId: string;
  facebookAppId: string;
  ringDurationMs: number;
  /** The card service whose sheet takes top-ups. */
  payments: 'local' | 'stripe';
  /** How long a broken media path may take to come back before the call ends as a drop (20 s when absent). */
  reconnectWindowMs?: number;
  /** The local engine takes a network cut from journeys; only a test deployment sets it. */
  rtcTestHooks?: boolean;
}

/** Every platform and outside service the app uses, installed once at start-up. */
export interface Services {
  config: AppConfig;
  preferences: P.PreferenceStore;
  records: P.RecordStore;
  http: P.HttpClient;
  connectivity: P.Connectivity;
  database: P.RealtimeDatabase;
  auth: P.Auth;
  google: P.IdentityProvider;
  facebook: P.IdentityProvider;
  messaging: P.Messaging;
  storage: P.Storage;
  rtc: P.RtcEngineFactory;
  incomingCalls: P.IncomingCallService;
  permissions: P.Permissions;
  paymentSheet: P.PaymentSheet;
  biometric: P.Biometric;
  speech: P.SpeechRecognizer;
  imagePicker: P.ImagePicker;
  imageCropper: P.ImageCropper;
  documentPicker: P.DocumentPicker;
  audioPlayer: P.AudioPlayer;
  wakeLock: P.WakeLock;
  lifecycle: P.AppLifecycle;
  appInfo: P.AppInfo;
  linkLauncher: P.LinkLauncher;
  localNotifications: P.LocalNotifications;
  appExit: P.AppExit;
  statusBar: P.StatusBar;
  channels: P.MethodChannels;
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
