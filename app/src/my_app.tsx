import { useEffect, useState, type ReactNode } from 'react';
import { MyAppState, type FixedPages } from './my_app_state';
import { pageBuilder } from './Constant/routes';
import { lazyView } from './platform/ui/lazy_view';
import { EmptyPage } from './View/home/empty_page';
import type { BuildContext } from './platform/ui/navigator';
import { SplashScreen } from './View/splash_screen';
import { NavigatorView } from './platform/ui/navigator_view';
import { SnackBarView, snackBarHost } from './platform/ui/snack_bar';
import { frameFor, frameSize, useFrameSize } from './platform/ui/layout';
import { colors, cssColor, fonts, themeChangeMs } from './platform/ui/theme';

export const appTitle = 'Vellora Calling App';

const AudioCallPageHome = lazyView(
  () => import('./View/audio_call_page_home').then((m) => m.AudioCallPageHome),
  <EmptyPage />,
);

/** The pages of the two fixed routes. */
const fixedPages: FixedPages = {
  splash: (context) => <SplashScreen context={context} />,
  answeredCall: (state, context) =>
    state.acceptedCallData?.['call_type'] === 'video'
      ? pageBuilder({ name: 'videocallhome', arguments: answeredVideoArguments(state) })(context)
      : answeredAudioCallPage(state, context),
};

/** The answered audio call, with the caller as receiver (`state.launchContact`). */
function answeredAudioCallPage(state: MyAppState, context: BuildContext): ReactNode {
  return (
    <AudioCallPageHome
      context={context}
      isCallIniticated={false}
      data={state.acceptedCallData ?? {}}
      receiver={state.launchContact}
    />
  );
}

function answeredVideoArguments(state: MyAppState): Record<string, unknown> {
  const data = state.acceptedCallData ?? {};
  return { data, name: String(data['caller_name'] ?? ''), isCallIniticated: false, receiver_id: '' };
}

/** The root view: title, theme, the scaled frame, the navigator and the snack-bar host. */
export function MyApp(props: {
  acceptedCallMarker: string;
  acceptedCallData?: Record<string, unknown>;
}): ReactNode {
  // The root opens before its first layout, so the first route is drawn at once, without a transition.
  const [state] = useState(() => {
    const root = new MyAppState(props.acceptedCallMarker, props.acceptedCallData ?? null, fixedPages);
    root.open();
    return root;
  });
  useEffect(() => () => state.close(), [state]);
  useFrameTracking();
  const frame = useFrameSize();
  return (
    // The app's one landmark: every page, dialog and snack bar is part of its main content.
    <main
      className="app-frame"
      lang="en-US"
      style={
        {
          width: frame.width,
          fontFamily: fonts.inter,
          accentColor: cssColor(colors.brandBlue),
          caretColor: cssColor(colors.brandBlue),
          transition: `background-color ${themeChangeMs}ms`,
          '--brand': cssColor(colors.brandBlue),
          '--navy': cssColor(colors.navy),
        } as React.CSSProperties
      }
    >
      <NavigatorView navigator={state.navigator} />
      <SnackBarView host={snackBarHost} />
    </main>
  );
}

/** Keeps the design-frame size in step with the window. */
function useFrameTracking(): void {
  useEffect(() => {
    const update = () => {
      frameSize.value = frameFor({ width: window.innerWidth, height: window.innerHeight });
    };
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
}
