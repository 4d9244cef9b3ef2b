import { lazyView } from '../../platform/ui/lazy_view';

// The pages the splash leads to load when first opened; the splash fetches the code of the one it will
// open while it shows, so that the page draws as soon as the splash ends.
export const LazyLoginPage = lazyView(() => import('../login_page').then((m) => m.LoginPage));
export const LazyOnBoardingScreen = lazyView(() =>
  import('../onboard_screen').then((m) => m.OnBoardingScreen),
);
export const LazyHomePage = lazyView(() => import('../home_page').then((m) => m.HomePage));

export type StartRoute = 'onBoarding' | 'homeScreen' | 'loginScreen';

/** Where the app goes after the splash: onboarding until it is done, then home or login. */
export function startRoute(onboardingMarker: string, isSignedIn: boolean): StartRoute {
  return onboardingMarker === '' ? 'onBoarding' : isSignedIn ? 'homeScreen' : 'loginScreen';
}

/** Fetches the code of a start route's page ahead. */
export function preloadStartPage(route: StartRoute): Promise<void> {
  const pages = { onBoarding: LazyOnBoardingScreen, homeScreen: LazyHomePage, loginScreen: LazyLoginPage };
  return pages[route].preload();
}
