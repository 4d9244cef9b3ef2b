import { lazyView } from '../../platform/ui/lazy_view';

// The call screens load when first opened; `preloadCallScreens` fetches their code ahead of the first
// call. Until the code is there, the navigator shows the screen before them.
export const LazyAudioCallPage = lazyView(() => import('../audio_call_page').then((m) => m.AudioCallPage));
export const LazyVideoCallPage = lazyView(() => import('../video_call_page').then((m) => m.VideoCallPage));
export const LazyVideoCallHomePage = lazyView(() =>
  import('../video_call_home_page').then((m) => m.VideoCallHomePage),
);

/** Fetches the call screens' code ahead of the first call. */
export function preloadCallScreens(): Promise<void> {
  return Promise.all([
    LazyAudioCallPage.preload(),
    LazyVideoCallPage.preload(),
    LazyVideoCallHomePage.preload(),
  ]).then(() => undefined);
}
