import type { AppConfig } from '@vellora/cloud-protocol/config';
import type * as P from './ports';

export type { AppConfig };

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
