// Shared by the call screen tests: a fake backend for the call endpoints, and the four screens opened
// on a navigator over the memory services.
import { vi } from 'vitest';
import { ContactListData } from '../../src/Model/contactlist_modal';
import { jsonResponse } from '../../src/platform/memory/http_client';
import type { MemoryServices } from '../../src/platform/memory/services';
import type { HttpRequest, HttpResponse } from '../../src/platform/ports/network';
import type { NavigatorState, NavRoute } from '../../src/platform/ui/navigator';
import { screenHarness, settle } from './login_test_kit';
import { AudioCallPageState } from '../../src/View/audio_call_page';
import { AudioCallPageHomeState } from '../../src/View/audio_call_page_home';
import type { CallScreenState } from '../../src/View/calls/call_screen_state';
import { VideoCallHomePageState } from '../../src/View/video_call_home_page';
import { VideoCallPageState } from '../../src/View/video_call_page';

export type ScreenName = 'AudioCallPage' | 'VideoCallPage' | 'AudioCallPageHome' | 'VideoCallHomePage';

export const acceptedCall = { call_id: '77', caller_id: '9', call_uuid: 'uuid-77', caller_name: 'Ada' };

export const receiver = ContactListData.fromJson({ id: 9, name: 'ada', profile: '', profile_url: '' });

type Answer = HttpResponse | (() => HttpResponse);

/** The call endpoints, each answering what the test set, and the bodies they received. */
export class CallBackend {
  addCall: Answer = jsonResponse(200, { status: true, data: { id: 41, uuid: 'uuid-41' } });
  token: Answer = jsonResponse(200, { status: true, data: { token: 'rtc-token', uid: 5 } });
  callUpdate: Answer = jsonResponse(200, { status: true, message: 'ok' });

  constructor(private readonly platform: MemoryServices) {
    const answer = (pick: () => Answer) => () => {
      const value = pick();
      return typeof value === 'function' ? value() : value;
    };
    platform.http
      .on(
        'POST',
        '/api/call/add-call',
        answer(() => this.addCall),
      )
      .on(
        'POST',
        '/api/agora/token',
        answer(() => this.token),
      )
      .on(
        'POST',
        '/api/call/call-update',
        answer(() => this.callUpdate),
      );
  }

  bodiesOf(path: string): unknown[] {
    return this.platform.http.requests
      .filter((request: HttpRequest) => new URL(request.url).pathname === `/api/${path}`)
      .map((request) => (request.body?.kind === 'json' ? request.body.value : request.body));
  }

  /** The statuses the screen reported through "call/call-update". */
  get reports(): string[] {
    return this.bodiesOf('call/call-update').map((body) => (body as { status: string }).status);
  }
}

export interface OpenCall<S extends CallScreenState = CallScreenState> {
  state: S;
  platform: MemoryServices;
  backend: CallBackend;
  navigator: NavigatorState;
  route: NavRoute;
}

export function createState(screen: ScreenName, callerMode: boolean): CallScreenState {
  const data = callerMode ? {} : { ...acceptedCall };
  switch (screen) {
    case 'AudioCallPage':
      return new AudioCallPageState(callerMode, data, receiver);
    case 'VideoCallPage':
      return new VideoCallPageState(callerMode, data, callerMode ? '9' : '', 'Ada');
    case 'AudioCallPageHome':
      return new AudioCallPageHomeState(false, data, receiver);
    case 'VideoCallHomePage':
      return new VideoCallHomePageState(false, data, 'Ada');
  }
}

export const isHomeScreen = (screen: ScreenName) => screen.endsWith('Home') || screen.endsWith('HomePage');

let opened: CallScreenState | null = null;

/**
 * Opens a call screen with the backend answering, and lets its start run. The running app's screens sit
 * over the home screen; the answered-call screens are the only route. Needs fake timers.
 */
export async function openCall(
  screen: ScreenName,
  options: { callerMode?: boolean; prepare?: (platform: MemoryServices, backend: CallBackend) => void } = {},
): Promise<OpenCall> {
  const home = isHomeScreen(screen);
  const { platform, navigator, page } = screenHarness(home ? 'videocallhome' : 'homeScreen');
  const backend = new CallBackend(platform);
  await platform.preferences.setString('auth_token', 'session');
  await platform.preferences.setInt('userId', 3);
  await platform.preferences.setString('AgoraAppId', 'app-1');
  await platform.records.init('documents');
  options.prepare?.(platform, backend);
  let route = page;
  if (!home) {
    void navigator.push({ settings: { name: screen }, build: () => null });
    route = navigator.top as NavRoute;
  }
  // A screen a test left open would still count as showing its call.
  opened?.dispose();
  const state = createState(screen, options.callerMode ?? false);
  opened = state;
  state.attach(route.context);
  await run();
  return { state, platform, backend, navigator, route };
}

/** Lets timers of zero delay and every pending promise chain run. */
export async function run(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await settle(40);
}

export function unauthorised(): HttpResponse {
  return jsonResponse(401, { message: 'Unauthenticated.' });
}
