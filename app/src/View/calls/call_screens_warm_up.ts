// The call screens load on their first use; a first call would wait for their code. Once the home
// screen is drawn and the app is idle, their code is fetched ahead, so that every call rings and opens
// as quickly as the later ones.
import { whenIdle } from '../../platform/ui/idle';
import { preloadCallScreens } from './call_pages';

/** The performance mark set once the call screens' code is loaded. */
export const CALL_SCREENS_READY_MARK = 'call-screens-ready';

let warming: Promise<unknown> | null = null;

export function warmCallScreens(): void {
  if (warming) return;
  whenIdle(() => {
    warming ??= Promise.all([
      preloadCallScreens(),
      import('../audio_call_page_home'),
      import('../../Utlis/util'),
      import('../../Constant/constant'),
    ]).then(
      () => performance.mark(CALL_SCREENS_READY_MARK),
      (error: unknown) => {
        // Offline or a new deployment: the screens load when first used, as before.
        console.log(`warming the call screens: ${String(error)}`);
        warming = null;
      },
    );
  });
}
