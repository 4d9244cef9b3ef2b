import type { ReactNode } from 'react';
import { services } from './platform';
import {
  NavigatorState,
  type BuildContext,
  type RouteSettings,
  type RouteSpec,
} from './platform/ui/navigator';
import { ContactListData } from './Model/contactlist_modal';
import { MyServices } from './Services/my_services';
import { VerifyCallModel } from './Model/verify_call_model';
import { Routes } from './Constant/routes';
import { navigatorStateKey } from './Constant/navigator_key';
import { callkitChannelName, popRequestChannelName, type EndedCall } from './Constant/channel_names';
import { audioCallArguments, videoCallArguments } from './Constant/route_arguments';
import { NotificationRepository } from './Utlis/notification_repository';
import { claimAnsweredCallScreen, clearForegroundCallKeys } from './calls/accepted_call';
import { parseInteger } from './Utlis/parse_integer';
import { showSnackBar } from './Utlis/snack_bar';

export interface FixedPages {
  splash(context: BuildContext): ReactNode;
  /** "videocallhome": the screen of a call accepted while the app was not running. */
  answeredCall(state: MyAppState, context: BuildContext): ReactNode;
}

/**
 * The root: owns the navigator, picks the first route from what start-up handed over, and answers
 * the background side's requests to open an accepted call or to close a call screen.
 */
export class MyAppState {
  initialRoute = 'splash';
  launchContact: ContactListData | null = null;
  readonly navigator: NavigatorState;
  readonly #unsubscribe: Array<() => void> = [];

  constructor(
    readonly acceptedCallMarker: string,
    readonly acceptedCallData: Record<string, unknown> | null,
    /** How the two fixed routes draw their pages. */
    private readonly fixedPages: FixedPages,
  ) {
    this.navigator = new NavigatorState((settings) => this.generate(settings));
  }

  /** Opening the root: initial message, first route, then the two channel handlers. */
  open(): void {
    this.checkInitialMessage();
    navigatorStateKey.currentState = this.navigator;
    this.navigator.push(this.generate({ name: this.initialRoute }));
    const channels = services().channels;
    const popChannel = channels.channel(popRequestChannelName);
    popChannel.setMethodCallHandler(async (method, args) => {
      if (method !== 'popScreen') return;
      const ended = endedCallOf(args);
      if (ended) await this.onCallEndedElsewhere(ended);
      else this.onPopScreen();
    });
    const callkitChannel = channels.channel(callkitChannelName);
    callkitChannel.setMethodCallHandler(async (method) => {
      if (method === 'openVideoCall') await this.onOpenVideoCall();
    });
    const appExit = services().appExit;
    appExit.setExitHandler(() => this.landOnHome());
    this.#unsubscribe.push(
      () => popChannel.setMethodCallHandler(null),
      () => callkitChannel.setMethodCallHandler(null),
      () => appExit.setExitHandler(null),
    );
  }

  /**
   * Closing the app from a call: every route goes (a call screen that goes leaves its channel and
   * releases its engine, camera and microphone with it) and Home is what stays where the window
   * cannot be closed.
   */
  landOnHome(): void {
    void this.navigator.pushNamedAndRemoveUntil('homeScreen', () => false);
  }

  close(): void {
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    this.navigator.detach();
    if (navigatorStateKey.currentState === this.navigator) navigatorStateKey.currentState = null;
  }

  /** A start through an accepted call opens the answered-call screen instead of the splash. */
  checkInitialMessage(): void {
    if (this.acceptedCallMarker === '') return;
    const data = this.acceptedCallData ?? {};
    const callerId = Number.parseInt(String(data['caller_id'] ?? ''), 10);
    this.launchContact = ContactListData.fromJson({
      id: Number.isNaN(callerId) ? null : callerId,
      name: textOf(data['caller_name']),
      profile: textOf(data['profile']),
      profile_url: textOf(data['profileUrl']),
    });
    this.initialRoute = 'videocallhome';
  }

  /** The fixed routes answer first; every other name goes to the route generator. */
  generate(settings: RouteSettings): RouteSpec {
    // The fixed routes are what the page shows too: a call-end push must see the splash as the splash.
    if (settings.name === 'splash') {
      Routes.recordShown('splash');
      return { settings, build: this.fixedPages.splash };
    }
    if (settings.name === 'videocallhome') {
      Routes.recordShown('videocallhome');
      return { settings, build: (context) => this.fixedPages.answeredCall(this, context) };
    }
    return Routes.onGenerateRouted(settings);
  }

  onPopScreen(): void {
    if (Routes.currentRoute !== 'videoCallScreen' && Routes.currentRoute !== 'audioCallScreen') return;
    Routes.currentRoute = Routes.previousRoute;
    navigatorStateKey.currentState?.pop();
  }

  /**
   * The service worker took a call-end push while this window was hidden: the window closes the call
   * screen (or the app started for the call) as it would for the push itself, only when it shows that call.
   */
  async onCallEndedElsewhere(ended: EndedCall): Promise<void> {
    const context = navigatorStateKey.currentContext;
    if (!context) return;
    const { Utils } = await import('./Utlis/util');
    await Utils.onCutVideoCallCallback(ended.call_type, context, ended.call_uuid);
  }

  /** The background side wrote an accepted call into the preferences; verify it and open its screen. */
  async onOpenVideoCall(): Promise<void> {
    const preferences = services().preferences;
    await preferences.reload();
    const read = (key: string) => preferences.getString(key) ?? '';
    const callIdFore = read('callIdFore');
    const callerId = read('callerId');
    const callUuid = read('callUuid');
    const callType = read('callType');
    const profile = read('profile');
    const profileUrl = read('profile_url');
    const nameCaller = read('nameCaller');
    clearForegroundCallKeys();
    const callData: Record<string, unknown> = {
      call_id: callIdFore,
      caller_id: callerId,
      call_uuid: callUuid,
    };
    try {
      const verified = VerifyCallModel.fromJson(await MyServices.verifyCall(parseInteger(callIdFore)));
      const context = navigatorStateKey.currentContext;
      if (!context) return;
      if (verified.data?.status === 'assigned') {
        if (!claimAnsweredCallScreen(callUuid)) return;
        if (callType === 'video') {
          void context.navigator.pushNamed(
            'videoCallScreen',
            videoCallArguments(callData, false, nameCaller, ''),
          );
        } else {
          const contact = ContactListData.fromJson({
            id: parseInteger(callerId),
            name: nameCaller,
            profile,
            profile_url: profileUrl,
          });
          void context.navigator.pushNamed('audioCallScreen', audioCallArguments(callData, false, contact));
        }
      } else {
        if (!verified.data) throw new Error('verify-call answered without data');
        showSnackBar(context, verified.message ?? '');
      }
    } catch (error) {
      console.log(`openVideoCall: ${String(error)}`);
      void NotificationRepository.addIncomingCallNotification('');
    }
  }
}

function endedCallOf(args: unknown): EndedCall | null {
  const fields = args as Partial<Record<keyof EndedCall, unknown>> | null;
  if (typeof fields !== 'object' || fields === null) return null;
  const { call_type, call_uuid } = fields;
  return typeof call_type === 'string' && typeof call_uuid === 'string' ? { call_type, call_uuid } : null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : value == null ? null : String(value);
}
