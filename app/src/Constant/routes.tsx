import type { ReactNode } from 'react';
import type { BuildContext, RouteSettings, RouteSpec } from '../platform/ui/navigator';
import { ContactListData } from '../Model/contactlist_modal';
import { EmptyPage } from '../View/empty_page';
import { SplashScreen } from '../View/splash_screen';
import { readRouteArguments, type ArgumentKind } from './route_arguments';

interface RouteEntry {
  /** The arguments the page needs; none when absent. */
  arguments?: Record<string, ArgumentKind>;
  page(args: Record<string, unknown>, context: BuildContext): ReactNode;
}

const videoCallArguments: Record<string, ArgumentKind> = {
  isCallIniticated: 'bool',
  receiver_id: 'text',
  data: 'map',
  name: 'text',
};

const emptyPage = (): ReactNode => <EmptyPage />;

/** Named routes and the pages they open. */
const routeTable: Record<string, RouteEntry> = {
  splash: { page: (_args, context) => <SplashScreen context={context} /> },
  videocallhome: { arguments: videoCallArguments, page: emptyPage },
  loginScreen: { page: emptyPage },
  onBoarding: { page: emptyPage },
  callHistoryScreen: { arguments: { receiverId: 'text' }, page: emptyPage },
  profileScreen: { page: emptyPage },
  chatScreen: { page: emptyPage },
  contactListScreen: { page: emptyPage },
  homeScreen: { page: emptyPage },
  audioCallScreen: {
    arguments: {
      isCallIniticated: 'bool',
      receiver: { instanceOf: ContactListData, name: 'ContactListData' },
      data: 'map',
    },
    page: emptyPage,
  },
  videoCallScreen: { arguments: videoCallArguments, page: emptyPage },
};

export class Routes {
  /** The name of the last generated route. */
  static currentRoute = 'videocallhome';
  /** The name of the route generated before it. */
  static previousRoute = 'loginScreen';

  /** Builds the page for a named route and shifts the two-route history. */
  static onGenerateRouted(settings: RouteSettings): RouteSpec {
    Routes.previousRoute = Routes.currentRoute;
    Routes.currentRoute = settings.name ?? '';
    return { settings, transition: 'cupertino', build: pageBuilder(settings) };
  }
}

/**
 * The page builder of a route name, its arguments read once; unknown names and unreadable arguments
 * open an empty page.
 */
export function pageBuilder(settings: RouteSettings): (context: BuildContext) => ReactNode {
  const name = settings.name ?? '';
  const entry = routeTable[name];
  if (!entry) return emptyPage;
  try {
    const args = entry.arguments ? readRouteArguments(name, settings.arguments, entry.arguments) : {};
    return (context) => entry.page(args, context);
  } catch (error) {
    console.error(String(error));
    return emptyPage;
  }
}
