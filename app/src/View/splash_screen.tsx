import type { ReactNode } from 'react';
import { ProgressIndicator } from '../Controls/progress_indicator';
import { services } from '../platform';
import type { BuildContext } from '../platform/ui/navigator';
import { whenIdle } from '../platform/ui/idle';
import { ScreenState } from '../platform/ui/screen_state';
import { useScreenState } from '../platform/ui/use_screen_state';
import { h, r, useFrameSize } from '../platform/ui/layout';
import { colors, cssColor, interText } from '../platform/ui/theme';
import { MyServices } from '../Services/my_services';
import { SharedPref } from '../Utlis/shared_pref';
import { preloadStartPage, startRoute } from './login/start_pages';

export const splashDelayMs = 2000;

/** The brand for two seconds, then onboarding, login or home. */
export class SplashScreenState extends ScreenState {
  isSignedIn = false;
  #timer: ReturnType<typeof setTimeout> | null = null;

  protected override initState(): void {
    this.#timer = setTimeout(() => void this.onTimer(), splashDelayMs);
    // Once the splash is drawn: its own draw comes first.
    whenIdle(() => void this.prepareNextPage(), 500);
  }

  /** While the splash shows, fetches what the page after it needs: its code, and onboarding's pages. */
  async prepareNextPage(): Promise<void> {
    try {
      const signedIn = (await SharedPref.instance.getAuthToken()) !== '';
      const next = startRoute(await SharedPref.instance.getBordindComple(), signedIn);
      if (!this.mounted) return;
      await Promise.all([
        preloadStartPage(next),
        next === 'onBoarding' &&
          import('./onboarding/onboarding_content').then((m) => this.mounted && m.prefetchOnBoarding()),
      ]);
    } catch (error) {
      // The page then loads when it opens.
      console.log(`preparing the first page: ${String(error)}`);
    }
  }

  async onTimer(): Promise<void> {
    this.isSignedIn = (await SharedPref.instance.getAuthToken()) !== '';
    await this.getRoute();
  }

  async getRoute(): Promise<void> {
    const token = await registrationToken();
    void SharedPref.instance.setUpdateCallApi(`${MyServices.url}call/call-update`);
    const onboardingMarker = await SharedPref.instance.getBordindComple();
    if (this.isSignedIn && token) {
      MyServices.updateFCM(token).catch((error: unknown) =>
        console.log(`update-fcm-token: ${String(error)}`),
      );
    }
    if (!this.mounted) return;
    void this.context.navigator.pushReplacementNamed(startRoute(onboardingMarker, this.isSignedIn));
  }

  override dispose(): void {
    if (this.#timer) clearTimeout(this.#timer);
    super.dispose();
  }
}

/** The route decision never waits on a failing messaging service. */
async function registrationToken(): Promise<string | null> {
  try {
    return await services().messaging.getToken();
  } catch (error) {
    console.log(`messaging token: ${String(error)}`);
    return null;
  }
}

export function SplashScreen({ context }: { context: BuildContext }): ReactNode {
  useScreenState(context, () => new SplashScreenState());
  useFrameSize();
  return (
    <div
      data-screen="splash"
      style={{
        width: '100%',
        height: '100%',
        background: cssColor(colors.navy),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ height: h(120), flexShrink: 0 }} />
      <img src="/assets/image/blah.svg" alt="" style={{ width: r(100), height: r(100) }} />
      <div style={{ height: h(20), flexShrink: 0 }} />
      <span style={interText(20, 500, colors.white)}>Vellora Calling App</span>
      <div style={{ height: h(10), flexShrink: 0 }} />
      <span style={interText(15, 600, 0xffebebeb)}>Connect and Talk Seamlessly</span>
      <div style={{ height: h(30), flexShrink: 0 }} />
      <ProgressIndicator size={r(36)} color={colors.brandBlue} />
    </div>
  );
}
