import type { AppConfig, Services } from '../platform/index';
import { BrowserAppInfo } from '../platform/browser/app_info';
import { FetchHttpClient } from '../platform/browser/http_client';
import { BrowserIncomingCallService, CallEntryStore } from '../platform/browser/incoming_call_service';
import { BrowserLocalNotifications } from '../platform/browser/local_notifications';
import { BroadcastMethodChannels } from '../platform/browser/method_channels';
import { openIndexedDbPreferenceStore } from '../platform/browser/preference_store';
import { createIndexedDbRecordStore } from '../platform/browser/record_store';
import { NotificationCallPresenter } from './call_notifications';
import { WorkerMessaging } from './worker_messaging';

/** The services a background push needs, and the worker-side pieces its event handlers use. */
export interface WorkerServices {
  services: Services;
  messaging: WorkerMessaging;
  calls: BrowserIncomingCallService;
  entries: CallEntryStore;
}

function unavailable(name: string): never {
  throw new Error(`${name} is not available in the service worker`);
}

/**
 * The worker's small service set: preferences and records on the same IndexedDB databases as the
 * window, HTTP, local notifications, method channels, messaging and the incoming-call service that
 * rings with notifications. Services that need a screen are absent: using one is a programming error.
 */
export async function createWorkerServices(config: AppConfig): Promise<WorkerServices> {
  const entries = CallEntryStore.open();
  const calls = new BrowserIncomingCallService(
    entries,
    new NotificationCallPresenter(),
    config.ringDurationMs,
  );
  const messaging = new WorkerMessaging();
  const provided: Partial<Services> = {
    config,
    preferences: await openIndexedDbPreferenceStore(),
    records: createIndexedDbRecordStore(),
    http: new FetchHttpClient(),
    messaging,
    incomingCalls: calls,
    localNotifications: new BrowserLocalNotifications(),
    channels: new BroadcastMethodChannels(),
    appInfo: new BrowserAppInfo(),
  };
  const services = new Proxy(provided, {
    get(target, key) {
      if (typeof key !== 'string' || key === 'then' || key in target) return Reflect.get(target, key);
      return unavailable(key);
    },
  }) as Services;
  return { services, messaging, calls, entries };
}

/** The deployment settings, as the window reads them. */
export async function fetchWorkerConfig(): Promise<AppConfig> {
  const response = await fetch('/config.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`/config.json answered ${response.status}`);
  return (await response.json()) as AppConfig;
}
