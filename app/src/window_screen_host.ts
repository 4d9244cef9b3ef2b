import { navigatorStateKey } from './Constant/navigator_key';
import { showSnackBar } from './Utlis/snack_bar';
import type { ScreenHost, ScreenRequest } from './Utlis/screen_host';
import { bottomNavIndex, chatsTab, homeTab } from './View/home/bottom_nav_index';
import { missedCallsHeard } from './View/home/missed_calls_heard';

/** The window's screens, as the push and incoming-call handlers reach them. */
export const windowScreenHost: ScreenHost = {
  get rootContext() {
    return navigatorStateKey.currentContext;
  },
  async request(request: ScreenRequest): Promise<void> {
    switch (request.kind) {
      case 'snackBar':
        showSnackBar(request.context, request.message);
        return;
      case 'logout': {
        // The sign-out code (presence, cached records) is not needed to draw the first route.
        const { logout } = await import('./Constant/constant');
        return logout(request.context);
      }
      case 'showChatsTab':
        bottomNavIndex.value = chatsTab;
        return;
      case 'showHomeTab':
        bottomNavIndex.value = homeTab;
        return;
      case 'missedCallHeard':
        missedCallsHeard.value += 1;
        return;
    }
  },
};
