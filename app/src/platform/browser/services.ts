import type { AppConfig, Services } from '../index';
import type { PaymentSheet } from '../ports/payments';
import { cloudBaseUrl, createLocalCloudServices } from '../local/index';
import { LocalMessaging } from '../local/messaging';
import { loadFirebaseServices } from '../firebase/index';
import { BrowserAppExit } from './app_exit';
import { BrowserAppInfo } from './app_info';
import { BrowserAppLifecycle } from './app_lifecycle';
import { BrowserConnectivity } from './connectivity';
import { FetchHttpClient } from './http_client';
import { BrowserIncomingCallService, CallEntryStore } from './incoming_call_service';
import { BrowserLocalNotifications } from './local_notifications';
import { BroadcastMethodChannels } from './method_channels';
import { openIndexedDbPreferenceStore } from './preference_store';
import { createIndexedDbRecordStore } from './record_store';
import { BrowserStatusBar } from './status_bar';
import { DeferredRtcEngineFactory } from './deferred_rtc_engine';
import { LazyModule, deferredPort } from './lazy_module';
import type { DeviceServices } from './device_services';
import { whenIdleAfterFirstRoute } from './after_first_route';

/** The deployment settings the server publishes beside the app. */
export async function fetchAppConfig(): Promise<AppConfig> {
  const response = await fetch('/config.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`/config.json answered ${response.status}`);
  return (await response.json()) as AppConfig;
}

/** The media engine of the deployment, its code fetched when first needed. */
function rtcEngines(config: AppConfig): DeferredRtcEngineFactory {
  return new DeferredRtcEngineFactory(async () =>
    config.mode === 'production'
      ? new (await import('../agora/rtc_engine')).AgoraRtcEngineFactory()
      : (await import('../local/rtc_engine')).LocalRtcEngineFactory.forCloud(config),
  );
}

/** The card sheet of Stripe when the deployment names Stripe, else the local card service's. */
function paymentSheet(config: AppConfig): LazyModule<PaymentSheet> {
  return new LazyModule(async () =>
    config.payments === 'stripe'
      ? new (await import('../stripe/payment_sheet')).StripePaymentSheet()
      : new (await import('../local/payment_sheet')).LocalPaymentSheet(cloudBaseUrl(config)),
  );
}

/**
 * The services of the running app: what the browser gives, and the outside services from the local
 * cloud or, in a production deployment, from Firebase. What the first screens do not use (the media
 * engine, the card sheet, the ringing screen, the biometric check, the device services) is fetched
 * when first used, or when the app is idle after its first route.
 */
export async function createBrowserServices(config: AppConfig): Promise<Services> {
  const cloud =
    config.mode === 'production' ? await loadFirebaseServices(config) : createLocalCloudServices(config);
  const rtc = rtcEngines(config);
  const payments = paymentSheet(config);
  const ringing = new LazyModule(async () => new (await import('./ringing_screen')).RingingScreenPresenter());
  const biometric = new LazyModule(async () => new (await import('./biometric')).BrowserBiometric());
  const device = new LazyModule<DeviceServices>(async () =>
    (await import('./device_services')).createDeviceServices(),
  );
  const deviceService =
    <K extends keyof DeviceServices>(name: K) =>
    async () =>
      (await device.get())[name];
  whenIdleAfterFirstRoute(() => {
    for (const module of [rtc, payments, ringing, biometric, device]) module.warm();
  });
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
    rtc,
    incomingCalls: new BrowserIncomingCallService(
      CallEntryStore.open(),
      deferredPort(() => ringing.get(), { present: true, dismiss: true }),
      config.ringDurationMs,
    ),
    paymentSheet: deferredPort(() => payments.get(), {
      setPublishableKey: true,
      initPaymentSheet: true,
      presentPaymentSheet: true,
    }),
    permissions: deferredPort(deviceService('permissions'), {
      request: true,
      status: true,
      openAppSettings: true,
    }),
    biometric: deferredPort(() => biometric.get(), {
      canCheckBiometrics: true,
      isDeviceSupported: true,
      authenticate: true,
      enroll: true,
    }),
    speech: deferredPort(deviceService('speech'), { isAvailable: true, listen: true, stop: true }),
    imagePicker: deferredPort(deviceService('imagePicker'), { pickImage: true }),
    imageCropper: deferredPort(deviceService('imageCropper'), { crop: true }),
    documentPicker: deferredPort(deviceService('documentPicker'), { pick: true }),
    audioPlayer: deferredPort(deviceService('audioPlayer'), { play: true, stop: true }),
    wakeLock: deferredPort(deviceService('wakeLock'), { enable: true, disable: true }),
    lifecycle: new BrowserAppLifecycle(),
    appInfo: new BrowserAppInfo(),
    linkLauncher: deferredPort(deviceService('linkLauncher'), { launch: true }),
    localNotifications: new BrowserLocalNotifications(),
    appExit: new BrowserAppExit(),
    statusBar: new BrowserStatusBar(),
    channels: new BroadcastMethodChannels(),
  };
}
