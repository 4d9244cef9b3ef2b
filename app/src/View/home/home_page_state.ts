import { hasNetwork, isVersionGreater, logout, navigatorStateKey } from '../../Constant/constant';
import { CallSettingModel } from '../../Model/call_setting_model';
import { ContactListData } from '../../Model/contactlist_modal';
import { ForceUpdateModel } from '../../Model/force_update_model';
import { VerifyCallModel } from '../../Model/verify_call_model';
import { parseInteger } from '../../Utlis/parse_integer';
import { services } from '../../platform';
import type { AppLifecycleState } from '../../platform/ports/device';
import type { Unsubscribe } from '../../platform/ports/unsubscribe';
import { Observable } from '../../platform/ui/observable';
import { ScreenState } from '../../platform/ui/screen_state';
import { BiometricLock } from '../../Services/biometric_lock';
import { showLockRetryDialog } from './lock_retry_dialog';
import { ApiException, MyServices } from '../../Services/my_services';
import { UserPresenceService } from '../../Services/user_presence_service';
import {
  claimAnsweredCallScreen,
  clearForegroundCallKeys,
  forgetAcceptedCall,
  isAcceptedCall,
} from '../../calls/accepted_call';
import { NotificationRepository } from '../../Utlis/notification_repository';
import { missedCallsHeard } from './missed_calls_heard';
import { SharedPref } from '../../Utlis/shared_pref';
import { Utils } from '../../Utlis/util';
import { AudioCallPage } from '../audio_call_page';
import { VideoCallPage } from '../video_call_page';
import { failureText, isUnauthorised } from './home_backend_failure';
import { HomeTabState } from './home_tab_state';
import { backfillSummariesOnce, followUnreadChats } from './home_unread_count';
import { DeliveryMarker } from '../chat/chat_delivery';
import { showUnsavedChangesDialog } from './home_unsaved_dialog';
import { showForceUpdateDialog } from './force_update_dialog';
import { bottomNavIndex, chatsTab, homeTab, profileTab } from './bottom_nav_index';

export const resumeDelayMs = 700;
/** The routes of the call screens that run inside the app (the answered-call screens close the app). */
const callScreenRoutes = new Set(['audioCallScreen', 'videoCallScreen']);

/**
 * The hub after sign-in: four tabs, the unread-chat badge, the lock and update gates before the first
 * loads, and the pick-up of a call or chat that arrived while the app was in the background.
 */
export class HomePageState extends ScreenState {
  ownUserId = 0;
  readonly unreadChatCount = new Observable<number>(0);
  hasUnsavedEdits = false;
  pendingTab = 0;
  readonly homeTab = new HomeTabState(this);
  readonly biometricLock = new BiometricLock(this, {
    continuation: () => void this.forceUpdateDialog(),
    snackBarOnPromptError: true,
    retryDialog: showLockRetryDialog,
  });
  presence: UserPresenceService | null = null;
  /** Set once the first loads ran: the lock and the update check are behind the user. */
  firstLoadsDone = false;
  #unsubscribeLifecycle: Unsubscribe | null = null;
  #unsubscribeRoutes: Unsubscribe | null = null;
  #unsubscribeMissedCalls: Unsubscribe | null = null;
  #unsubscribeUnread: Unsubscribe | null = null;
  /** The return-to-front check waiting to run; a Home that goes first never runs it. */
  #resumeTimer: ReturnType<typeof setTimeout> | undefined;

  protected override initState(): void {
    bottomNavIndex.value = homeTab;
    this.#unsubscribeLifecycle = services().lifecycle.onChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.#unsubscribeRoutes = this.#onCallScreenClosed(() => this.refreshHomeTab());
    // A call that rang here unanswered opened no call screen: its push brings it into the recents.
    this.#unsubscribeMissedCalls = missedCallsHeard.subscribe(() => this.refreshHomeTab());
    void this._checkBiometrics();
  }

  /** Calls `then` whenever a call screen leaves the navigator: the call it showed is in the history now. */
  #onCallScreenClosed(then: () => void): Unsubscribe {
    const stack = this.context.navigator.routes;
    const callScreens = () => new Set(stack.value.filter((route) => callScreenRoutes.has(route.name ?? '')));
    let open = callScreens();
    return stack.subscribe(() => {
      const now = callScreens();
      const closed = [...open].some((route) => !now.has(route));
      open = now;
      if (closed) then();
    });
  }

  /** The home tab's favourites and first page of recents again, once the first loads have run. */
  refreshHomeTab(): void {
    if (!this.firstLoadsDone || !this.mounted) return;
    this.homeTab.loadFavorites();
    this.homeTab.restartPaging();
  }

  /** The opening steps (user id, presence, unread count), then the lock, whose way on is the update check. */
  async _checkBiometrics(): Promise<void> {
    this.ownUserId = await SharedPref.instance.getUserId();
    this.presence = UserPresenceService.start(String(this.ownUserId));
    void this.getUnreadChatCount();
    await this.biometricLock._checkBiometrics();
  }

  /**
   * Follows the number of rooms with unread messages to the user while Home lives; the badge shows it,
   * and the messages it counts are marked delivered to this device. Rooms from before summaries were kept
   * are given theirs first, once.
   */
  async getUnreadChatCount(): Promise<void> {
    const { database, preferences } = services();
    const ownId = String(this.ownUserId);
    await backfillSummariesOnce(database, preferences, ownId).catch((error: unknown) =>
      console.log(`chat summaries: ${String(error)}`),
    );
    if (!this.mounted || this.#unsubscribeUnread) return;
    const deliveries = new DeliveryMarker(database, ownId);
    this.#unsubscribeUnread = followUnreadChats(database, ownId, (count, counts) => {
      this.setState(() => (this.unreadChatCount.value = count));
      deliveries.countsChanged(counts);
    });
  }

  /** The update check: the dialog when the backend names a newer build, else the first loads. */
  async forceUpdateDialog(): Promise<void> {
    if (!(await hasNetwork())) {
      await this.homeTab.showOffline();
      return;
    }
    try {
      const answer = ForceUpdateModel.fromJson(await MyServices.getAppUpdateVersion());
      const update = answer.update;
      if (!update) throw new ApiException('The update check answered without "update"');
      const installed = await services().appInfo.buildNumber();
      if (!this.mounted) return;
      const latest = update.latestVersionCode;
      if (latest !== null && isVersionGreater(installed, String(latest))) {
        // Shown once the current frame is drawn.
        setTimeout(() => {
          if (!this.mounted) return;
          void showForceUpdateDialog(
            this.context,
            update.title ?? '',
            update.message ?? '',
            update.status ?? '',
            update.storeUrl ?? '',
            () => this.firstLoads(),
          );
        }, 0);
      } else {
        this.firstLoads();
      }
    } catch (error) {
      if (!this.mounted) return;
      if (isUnauthorised(error)) void logout(this.context);
      else Utils.showSnackBar(this.context, failureText(error));
    }
  }

  /** Started together, none waiting for another. */
  firstLoads(): void {
    this.firstLoadsDone = true;
    void this.fetchCallSetting();
    void this.homeTab.fetchContacts();
    this.homeTab.speechRecognizer = services().speech;
    this.homeTab.loadFavorites();
    void this.loadChat();
  }

  /** Stores the media service's application id from the call settings. */
  async fetchCallSetting(): Promise<void> {
    if (!(await hasNetwork())) {
      await this.homeTab.showOffline();
      return;
    }
    try {
      const settings = CallSettingModel.fromJson(await MyServices.fetchCallingSetting());
      await SharedPref.instance.setAgoraAppId(settings.data?.sdkAppId ?? '');
    } catch (error) {
      if (isUnauthorised(error) && this.mounted) void logout(this.context);
      else console.log(`call settings: ${String(error)}`);
    }
  }

  /** A stored chat notification opens the Chats tab; it is consumed either way. */
  async loadChat(): Promise<void> {
    const chat = await NotificationRepository.getChatNotification();
    if (chat !== '') this.selectTab(chatsTab);
    await NotificationRepository.addChatNotification('');
  }

  async _onItemTapped(index: number): Promise<void> {
    if (bottomNavIndex.value === profileTab && this.hasUnsavedEdits) {
      this.pendingTab = index;
      const stay = await this._showUpdateDialog();
      if (!stay) {
        this.hasUnsavedEdits = false;
        this.selectTab(this.pendingTab);
      }
      return;
    }
    this.selectTab(index);
    if (index === homeTab) {
      this.homeTab.loadFavorites();
      this.homeTab.restartPaging();
    }
  }

  _showUpdateDialog(): Promise<boolean> {
    return showUnsavedChangesDialog(this.context);
  }

  /** The profile tab's callback: whether the profile holds unsaved edits. */
  onProfileEdited(unsaved: boolean): void {
    this.hasUnsavedEdits = unsaved;
  }

  private selectTab(index: number): void {
    this.setState(() => (bottomNavIndex.value = index));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    void services().wakeLock.enable();
    // Calls may have come and gone while the app was away.
    this.refreshHomeTab();
    clearTimeout(this.#resumeTimer);
    this.#resumeTimer = setTimeout(() => void this.onResumed(), resumeDelayMs);
  }

  /** Back in front: a chat notification, a call accepted on the system call screen, a call the native side kept. */
  async onResumed(): Promise<void> {
    void this.loadChat();
    const callData = await NotificationRepository.getIncomingCallNotification();
    if (await isAcceptedCall(callData)) {
      if (!this.mounted) return;
      await forgetAcceptedCall();
      void Utils.checkPendingVideoCall(callData, this.context);
    }
    await this.openCallAcceptedNatively();
  }

  /** A call the native side accepted and wrote to the preference store opens, if the backend still has it ringing. */
  private async openCallAcceptedNatively(): Promise<void> {
    const preferences = services().preferences;
    await preferences.reload();
    const stored = (key: string): string => preferences.getString(key) ?? '';
    const callId = stored('callIdFore');
    if (callId === '') return;
    const [callerId, callUuid, callType, profile, profileUrl, nameCaller] = [
      'callerId',
      'callUuid',
      'callType',
      'profile',
      'profile_url',
      'nameCaller',
    ].map(stored) as [string, string, string, string, string, string];
    clearForegroundCallKeys();
    const callData = { call_id: callId, caller_id: callerId, call_uuid: callUuid };
    try {
      const verified = VerifyCallModel.fromJson(await MyServices.verifyCall(parseInteger(callId)));
      const root = navigatorStateKey.currentContext;
      if (!this.mounted || !root) return;
      if (verified.data?.status !== 'assigned') {
        Utils.showSnackBar(this.context, verified.message ?? '');
      } else if (!claimAnsweredCallScreen(callUuid)) {
        return;
      } else if (callType === 'video') {
        void root.navigator.pushNamed(
          'videoCallScreen',
          VideoCallPage.generateParameter(callData, false, nameCaller, ''),
        );
      } else {
        const caller = new ContactListData({
          id: parseInteger(callerId),
          name: nameCaller,
          profile,
          profileUrl,
        });
        void root.navigator.pushNamed(
          'audioCallScreen',
          AudioCallPage.generateParameter(callData, false, caller),
        );
      }
    } catch (error) {
      if (isUnauthorised(error) && this.mounted) void logout(this.context);
      else console.log(`resumed call: ${String(error)}`);
    }
  }

  override dispose(): void {
    clearTimeout(this.#resumeTimer);
    try {
      this.#unsubscribeLifecycle?.();
    } catch (error) {
      console.log(`lifecycle: ${String(error)}`);
    }
    this.#unsubscribeRoutes?.();
    this.#unsubscribeMissedCalls?.();
    this.#unsubscribeUnread?.();
    this.homeTab.dispose();
    super.dispose();
  }
}
