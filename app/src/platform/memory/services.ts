import type { AppConfig, Services } from '../index';
import { MemoryAppExit } from './app_exit';
import { MemoryAppInfo } from './app_info';
import { MemoryAppLifecycle } from './app_lifecycle';
import { MemoryAudioPlayer } from './audio_player';
import { MemoryAuth } from './auth';
import { MemoryBiometric } from './biometric';
import { MemoryConnectivity } from './connectivity';
import { MemoryDocumentPicker } from './document_picker';
import { MemoryHttpClient } from './http_client';
import { MemoryIdentityProvider } from './identity_provider';
import { MemoryImageCropper } from './image_cropper';
import { MemoryImagePicker } from './image_picker';
import { MemoryIncomingCallService } from './incoming_call_service';
import { MemoryLinkLauncher } from './link_launcher';
import { MemoryLocalNotifications } from './local_notifications';
import { MemoryMessaging } from './messaging';
import { MemoryMethodChannels } from './method_channels';
import { MemoryPaymentSheet } from './payment_sheet';
import { MemoryPermissions } from './permissions';
import { MemoryPreferenceStore } from './preference_store';
import { MemoryRealtimeDatabase } from './realtime_database';
import { MemoryRecordStore } from './record_store';
import { MemoryRtcEngineFactory } from './rtc_engine';
import { MemorySpeechRecognizer } from './speech';
import { MemoryStatusBar } from './status_bar';
import { MemoryStorage } from './storage';
import { MemoryWakeLock } from './wake_lock';

/** Deployment settings for tests: the local mode against a backend that exists only in memory. */
export const testConfig: AppConfig = {
  mode: 'local',
  apiBaseUrl: 'http://localhost/api/',
  firebase: null,
  vapidKey: '',
  googleClientId: 'test-google-client',
  facebookAppId: 'test-facebook-app',
  ringDurationMs: 300000,
  payments: 'local',
};

/** The memory service set, typed with each fake's own class so that tests reach its knobs. */
export interface MemoryServices extends Services {
  preferences: MemoryPreferenceStore;
  records: MemoryRecordStore;
  http: MemoryHttpClient;
  connectivity: MemoryConnectivity;
  database: MemoryRealtimeDatabase;
  auth: MemoryAuth;
  google: MemoryIdentityProvider;
  facebook: MemoryIdentityProvider;
  messaging: MemoryMessaging;
  storage: MemoryStorage;
  rtc: MemoryRtcEngineFactory;
  incomingCalls: MemoryIncomingCallService;
  permissions: MemoryPermissions;
  paymentSheet: MemoryPaymentSheet;
  biometric: MemoryBiometric;
  speech: MemorySpeechRecognizer;
  imagePicker: MemoryImagePicker;
  imageCropper: MemoryImageCropper;
  documentPicker: MemoryDocumentPicker;
  audioPlayer: MemoryAudioPlayer;
  wakeLock: MemoryWakeLock;
  lifecycle: MemoryAppLifecycle;
  appInfo: MemoryAppInfo;
  linkLauncher: MemoryLinkLauncher;
  localNotifications: MemoryLocalNotifications;
  appExit: MemoryAppExit;
  statusBar: MemoryStatusBar;
  channels: MemoryMethodChannels;
}

/** A complete set of fresh memory fakes; `overrides` replaces single services (and keeps their types). */
export function memoryServices<O extends Partial<Services> = Record<never, never>>(
  overrides?: O,
): Omit<MemoryServices, keyof O> & O {
  const fakes: MemoryServices = {
    config: testConfig,
    preferences: new MemoryPreferenceStore(),
    records: new MemoryRecordStore(),
    http: new MemoryHttpClient(),
    connectivity: new MemoryConnectivity(),
    database: new MemoryRealtimeDatabase(),
    auth: new MemoryAuth(),
    google: new MemoryIdentityProvider('google.com'),
    facebook: new MemoryIdentityProvider('facebook.com'),
    messaging: new MemoryMessaging(),
    storage: new MemoryStorage(),
    rtc: new MemoryRtcEngineFactory(),
    incomingCalls: new MemoryIncomingCallService(),
    permissions: new MemoryPermissions(),
    paymentSheet: new MemoryPaymentSheet(),
    biometric: new MemoryBiometric(),
    speech: new MemorySpeechRecognizer(),
    imagePicker: new MemoryImagePicker(),
    imageCropper: new MemoryImageCropper(),
    documentPicker: new MemoryDocumentPicker(),
    audioPlayer: new MemoryAudioPlayer(),
    wakeLock: new MemoryWakeLock(),
    lifecycle: new MemoryAppLifecycle(),
    appInfo: new MemoryAppInfo(),
    linkLauncher: new MemoryLinkLauncher(),
    localNotifications: new MemoryLocalNotifications(),
    appExit: new MemoryAppExit(),
    statusBar: new MemoryStatusBar(),
    channels: new MemoryMethodChannels(),
  };
  return { ...fakes, ...overrides } as Omit<MemoryServices, keyof O> & O;
}
