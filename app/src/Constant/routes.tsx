import type { ReactNode } from 'react';
import type { BuildContext, RouteSettings, RouteSpec } from '../platform/ui/navigator';
import { ContactListData } from '../Model/contactlist_modal';
import { EmptyPage } from '../View/home/empty_page';
import { SplashScreen } from '../View/splash_screen';
import {
  LazyAudioCallPage as AudioCallPage,
  LazyVideoCallHomePage as VideoCallHomePage,
  LazyVideoCallPage as VideoCallPage,
} from '../View/calls/call_pages';
import {
  LazyHomePage as HomePage,
  LazyLoginPage as LoginPage,
  LazyOnBoardingScreen as OnBoardingScreen,
} from '../View/login/start_pages';
import { lazyView } from '../platform/ui/lazy_view';
import { recordShownRoute, routeHistory } from './route_history';

// Every page but the splash loads when it is first opened; the navigator shows the screen before it
// until the page's code is there.
const ContactListPage = lazyView(() => import('../View/contact_list').then((m) => m.ContactListPage));
const CallHistory = lazyView(() => import('../View/call_history').then((m) => m.CallHistory));
const ProfilePage = lazyView(() => import('../View/profile_page').then((m) => m.ProfilePage));
const ChatListScreen = lazyView(() => import('../View/chat_list_page').then((m) => m.ChatListScreen));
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
  videocallhome: {
    arguments: videoCallArguments,
    page: (args, context) => (
      <VideoCallHomePage
        context={context}
        isCallIniticated={args['isCallIniticated'] as boolean}
        data={args['data'] as Record<string, unknown>}
        name={args['name'] as string}
      />
    ),
  },
  loginScreen: { page: (_args, context) => <LoginPage context={context} /> },
  onBoarding: { page: (_args, context) => <OnBoardingScreen context={context} /> },
  callHistoryScreen: {
    arguments: { receiverId: 'text' },
    page: (args, context) => <CallHistory context={context} receiverId={args['receiverId'] as string} />,
  },
  profileScreen: { page: (_args, context) => <ProfilePage context={context} onProfileChanged={() => {}} /> },
  chatScreen: { page: (_args, context) => <ChatListScreen context={context} /> },
  contactListScreen: { page: (_args, context) => <ContactListPage context={context} /> },
  homeScreen: { page: (_args, context) => <HomePage context={context} /> },
  audioCallScreen: {
    arguments: {
      isCallIniticated: 'bool',
      receiver: { instanceOf: ContactListData, name: 'ContactListData' },
      data: 'map',
    },
    page: (args, context) => (
      <AudioCallPage
        context={context}
        isCallIniticated={args['isCallIniticated'] as boolean}
        data={args['data'] as Record<string, unknown>}
        receiver={args['receiver'] as ContactListData}
      />
    ),
  },
  videoCallScreen: {
    arguments: videoCallArguments,
    page: (args, context) => (
      <VideoCallPage
        context={context}
        isCallIniticated={args['isCallIniticated'] as boolean}
        data={args['data'] as Record<string, unknown>}
        receiver_id={args['receiver_id'] as string}
        name={args['name'] as string}
      />
    ),
  },
};

export class Routes {
  /** The name of the last generated route; empty until the root generates its first one. */
  static get currentRoute(): string {
    return routeHistory.currentRoute;
  }
  static set currentRoute(name: string) {
    routeHistory.currentRoute = name;
  }

  /** The name of the route generated before it. */
  static get previousRoute(): string {
    return routeHistory.previousRoute;
  }
  static set previousRoute(name: string) {
    routeHistory.previousRoute = name;
  }

  /** Shifts the two-route history to a route that is being shown. */
  static recordShown(name: string): void {
    recordShownRoute(name);
  }

  /** Builds the page for a named route and shifts the two-route history. */
  static onGenerateRouted(settings: RouteSettings): RouteSpec {
    Routes.recordShown(settings.name ?? '');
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
