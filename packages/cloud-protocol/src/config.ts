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
  /** How long a broken media path may take to come back before the call ends as a drop (20 s when absent). */
  reconnectWindowMs?: number;
  /** Test deployments only (`RTC_TEST_HOOKS=1`, never with Firebase): journeys may cut the local engine's
   * network and emulate its link figures. */
  rtcTestHooks?: boolean;
}
