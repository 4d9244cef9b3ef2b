// A page that shows one of the four call screens over the memory services: a backend that answers the
// call endpoints and an engine whose events the test fires. Video views are painted in a flat colour so
// that a screenshot shows where the local and the remote picture go.
import { createRoot } from 'react-dom/client';
import { install } from '../../app/src/platform';
import { jsonResponse } from '../../app/src/platform/memory/http_client';
import { MemoryRtcEngine, MemoryRtcEngineFactory } from '../../app/src/platform/memory/rtc_engine';
import { memoryServices } from '../../app/src/platform/memory/services';
import type {
  RtcConnectionState,
  RtcNetworkQuality,
  RtcUserOfflineReason,
} from '../../app/src/platform/ports/calls';
import { frameFor, frameSize } from '../../app/src/platform/ui/layout';
import { followDarkThemeSetting } from '../../app/src/platform/ui/theme_mode';
import { NavigatorState, type BuildContext } from '../../app/src/platform/ui/navigator';
import { NavigatorView } from '../../app/src/platform/ui/navigator_view';
import { SnackBarView, snackBarHost } from '../../app/src/platform/ui/snack_bar';
import { ContactListData } from '../../app/src/Model/contactlist_modal';
import { AudioCallPage } from '../../app/src/View/audio_call_page';
import { AudioCallPageHome } from '../../app/src/View/audio_call_page_home';
import { VideoCallHomePage } from '../../app/src/View/video_call_home_page';
import { VideoCallPage } from '../../app/src/View/video_call_page';
import { Utils } from '../../app/src/Utlis/util';

export type HarnessScreen = 'AudioCallPage' | 'VideoCallPage' | 'AudioCallPageHome' | 'VideoCallHomePage';

export interface HarnessOptions {
  tokenAnswer?: 'ok' | 'pending';
  /** The paid time the backend answers the caller's "connected" with, counted in minutes of `minuteMs`. */
  paidTime?: { leftMs: number; minuteMs: number };
}

export interface CallScreensHarness {
  open(screen: HarnessScreen, options?: HarnessOptions): void;
  joined(): void;
  remoteJoined(uid: number): void;
  remoteLeft(uid: number, reason: RtcUserOfflineReason): void;
  error(code: string, message: string): void;
  connection(state: RtcConnectionState): void;
  networkQuality(quality: RtcNetworkQuality): void;
  /** A snack bar shown over the screen, as the incoming-call bridge shows one. */
  snackBar(message: string): void;
  /** The engine's recorded operations and what each video element shows. */
  engineOperations(): string[];
  liveVideoViews(): number;
  exited(): boolean;
  reports(): string[];
}

declare global {
  interface Window {
    callHarness: CallScreensHarness;
  }
}

const VIDEO_COLOURS: Record<number, string> = { 0: '#3f7f5f', 12: '#7f4f8f' };

/** The memory engine, painting each attached view so that it can be seen. */
class PaintedEngine extends MemoryRtcEngine {
  override attachVideoView(element: HTMLElement, canvas: { uid: number; channelId?: string }): () => void {
    const detach = super.attachVideoView(element, canvas);
    element.style.background = VIDEO_COLOURS[canvas.uid] ?? '#555555';
    element.textContent = canvas.uid === 0 ? 'local camera' : `remote ${canvas.uid}`;
    Object.assign(element.style, {
      color: '#ffffff',
      font: '12px sans-serif',
      padding: '4px',
      boxSizing: 'border-box',
    });
    return detach;
  }
}

class PaintedFactory extends MemoryRtcEngineFactory {
  override create(): MemoryRtcEngine {
    const engine = new PaintedEngine();
    this.engines.push(engine);
    return engine;
  }
}

const rtc = new PaintedFactory();
const reports: string[] = [];
/** While set, the token request never answers and the screen stays on its spinner. */
let tokenPending = false;
let paidTime: HarnessOptions['paidTime'];
const platform = memoryServices({ rtc });
platform.http
  .on('POST', '/api/agora/token', async () => {
    if (tokenPending) await new Promise<never>(() => {});
    return jsonResponse(200, { status: true, data: { token: 'token', uid: 5 } });
  })
  .on('POST', '/api/call/add-call', () =>
    jsonResponse(200, { status: true, data: { id: 41, uuid: 'uuid-41' } }),
  )
  .on('POST', '/api/call/call-update', (request) => {
    const status = request.body?.kind === 'json' ? (request.body.value as { status: unknown }).status : null;
    if (status !== null) reports.push(String(status));
    if (status !== 'connected' || !paidTime) return jsonResponse(200, { status: true });
    return jsonResponse(200, {
      status: true,
      paid_time_left_ms: paidTime.leftMs,
      call_minute_ms: paidTime.minuteMs,
    });
  });
install(platform);
void platform.records.init('harness');
void platform.preferences.setString('AgoraAppId', 'app');

const data = { call_id: '77', caller_id: '9', call_uuid: 'uuid-77', caller_name: 'ada' };
const receiver = ContactListData.fromJson({ id: 9, name: 'ada', profile: '', profile_url: '' });

function page(screen: HarnessScreen, context: BuildContext) {
  switch (screen) {
    case 'AudioCallPage':
      return <AudioCallPage context={context} isCallIniticated={true} data={{}} receiver={receiver} />;
    case 'VideoCallPage':
      return <VideoCallPage context={context} isCallIniticated={true} data={{}} receiver_id="9" name="ada" />;
    case 'AudioCallPageHome':
      return <AudioCallPageHome context={context} isCallIniticated={false} data={data} receiver={receiver} />;
    case 'VideoCallHomePage':
      return <VideoCallHomePage context={context} isCallIniticated={false} data={data} name="ada" />;
  }
}

const navigator = new NavigatorState(() => ({ build: () => null }));
void navigator.push({
  settings: { name: 'homeScreen' },
  build: () => <div style={{ background: '#ffffff', height: '100%' }} />,
});

const engine = () => rtc.last;

window.callHarness = {
  open(screen, options = {}) {
    tokenPending = options.tokenAnswer === 'pending';
    paidTime = options.paidTime;
    void navigator.push({
      settings: { name: screen },
      transition: 'none',
      build: (context) => page(screen, context),
    });
  },
  joined: () => engine().fireJoinChannelSuccess(),
  remoteJoined: (uid) => engine().fireUserJoined(uid),
  remoteLeft: (uid, reason) => engine().fireUserOffline(uid, reason),
  error: (code, message) => engine().fireError(code, message),
  connection: (state) => engine().fireConnectionStateChanged(state),
  networkQuality: (quality) => engine().fireNetworkQuality(quality),
  snackBar: (message) => Utils.showSnackBar(navigator.context, message),
  engineOperations: () => (rtc.engines.length > 0 ? engine().operations : []),
  liveVideoViews: () => (rtc.engines.length > 0 ? engine().videoViews.size : 0),
  exited: () => platform.appExit.exited,
  reports: () => [...reports],
};

frameSize.value = frameFor({ width: window.innerWidth, height: window.innerHeight });
// The screens follow the system's light or dark colours, as in the app with its default setting.
followDarkThemeSetting();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <div
      className="app-frame"
      style={{ width: frameSize.value.width, height: frameSize.value.height, position: 'relative' }}
    >
      <NavigatorView navigator={navigator} />
      <SnackBarView host={snackBarHost} />
    </div>,
  );
}
