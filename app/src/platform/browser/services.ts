import type { AppConfig, Services } from '../index';
import { cloudBaseUrl, createLocalCloudServices } from '../local/index';
import { LocalMessaging } from '../local/messaging';
import { loadFirebaseServices } from '../firebase/index';
import { LocalPaymentSheet } from '../local/payment_sheet';
import { AgoraRtcEngineFactory } from '../agora/rtc_engine';
import { LocalRtcEngineFactory } from '../local/rtc_engine';
import { BrowserAppExit } from './app_exit';
import { BrowserAppInfo } from './app_info';
import { BrowserAppLifecycle } from './app_lifecycle';
import { BrowserAudioPlayer } from './audio_player';
import { BrowserBiometric } from './biometric';
import { BrowserConnectivity } from './connectivity';
import { BrowserDocumentPicker } from './document_picker';
import { FetchHttpClient } from './http_client';
import { BrowserImageCropper } from './image_cropper';
import { BrowserImagePicker } from './image_picker';
import { BrowserIncomingCallService, CallEntryStore } from './incoming_call_service';
import { RingingScreenPresenter } from './ringing_screen';
import { BrowserLinkLauncher } from './link_launcher';
import { BrowserLocalNotifications } from './local_notifications';
import { BroadcastMethodChannels } from './method_channels';
import { BrowserPermissions } from './permissions';
import { openIndexedDbPreferenceStore } from './preference_store';
import { createIndexedDbRecordStore } from './record_store';
import { BrowserSpeechRecognizer } from './speech';
import { BrowserStatusBar } from './status_bar';
import { BrowserWakeLock } from './wake_lock';

/** The deployment settings the server publishes beside the app. */
export async function fetchAppConfig(): Promise<AppConfig> {
  const response = await fetch('/config.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`/config.json answered ${response.status}`);
  return (await response.json()) as AppConfig;
}

/**
 * The services of the running app: what the browser gives, and the outside services from the local
 * cloud or, in a production deployment, from Firebase; the card sheet of Stripe when the deployment
 * names Stripe, else the local card service's.
 */
export async function createBrowserServices(config: AppConfig): Promise<Services> {
  const cloud =
    config.mode === 'production' ? await loadFirebaseServices(config) : createLocalCloudServices(config);
  return {
    config,
    preferences: await openIndexedDbPreferenceStore(),
    records: createIndexedDbRecordStore(),
    http: new FetchHttpClient(),
    connectivity: new BrowserConnectivity(),
    ...cloud,
    messaging:
      config.mode === 'production'
        ? (await import('../firebase/messaging')).createFirebaseMessaging(config)
        : new LocalMessaging(cloudBaseUrl(config)),
    rtc: config.mode === 'production' ? new AgoraRtcEngineFactory() : LocalRtcEngineFactory.forCloud(config),
    incomingCalls: new BrowserIncomingCallService(
      CallEntryStore.open(),
      new RingingScreenPresenter(),
      config.ringDurationMs,
    ),
    paymentSheet:
      config.payments === 'stripe'
        ? new (await import('../stripe/payment_sheet')).StripePaymentSheet()
        : new LocalPaymentSheet(cloudBaseUrl(config)),
    permissions: new BrowserPermissions(),
    biometric: new BrowserBiometric(),
    speech: new BrowserSpeechRecognizer(),
    imagePicker: new BrowserImagePicker(),
    imageCropper: new BrowserImageCropper(),
    documentPicker: new BrowserDocumentPicker(),
    audioPlayer: new BrowserAudioPlayer(),
    wakeLock: new BrowserWakeLock(),
    lifecycle: new BrowserAppLifecycle(),
    appInfo: new BrowserAppInfo(),
    linkLauncher: new BrowserLinkLauncher(),
    localNotifications: new BrowserLocalNotifications(),
    appExit: new BrowserAppExit(),
    statusBar: new BrowserStatusBar(),
    channels: new BroadcastMethodChannels(),
  };
}
