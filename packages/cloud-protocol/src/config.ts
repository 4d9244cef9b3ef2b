/** What the app needs to know about its deployment, as the server hands it out at /config.json. Never holds a secret. */
export interface AppConfig {
  /** "local" talks to the server's local cloud; "production" to Firebase, Agora and Stripe. */
  mode: 'local' | 'production';
  /** Base of the REST service, ending in "/api/". */
  apiBaseUrl: string;
  firebase: Record<string, string> | null;
  vapidKey: string;
  googleClientId: string;
  facebookAppId: string;
  /** How long the incoming-call screen rings, in milliseconds. */
  ringDurationMs: number;
  /** The card service whose sheet takes top-ups. */
  payments: 'local' | 'stripe';
  /** Test deployments only (`RTC_TEST_HOOKS=1`): the local engine takes emulated link figures from the page. */
  rtcTestHooks?: boolean;
}
