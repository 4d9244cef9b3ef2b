import { services } from '../../platform';
import type { RtcEngine } from '../../platform/ports/calls';
import type { BuildContext } from '../../platform/ui/navigator';
import { ScreenState } from '../../platform/ui/screen_state';
import type { Call } from '../../Model/add_call_model';
import { NotificationRepository } from '../../Utlis/notification_repository';
import { Utils } from '../../Utlis/util';
import { logout } from '../../Constant/constant';
import {
  CallSession,
  type CallSessionHost,
  type CallSessionRules,
  type CallSnapshot,
  type CallStart,
} from '../../calls/call_session';
import { showBackConfirmDialog } from './call_dialogs';

export { noMicrophoneText, type CallOutcome, type CutStep } from '../../calls/call_session';

/** What "Yes" in the back dialog does on a screen. */
export type BackConfirmation =
  /** Cut when the join completed, otherwise report the call left and close dialog and screen. */
  | 'cutWhenJoined'
  /** Cut, then close the dialog. */
  | 'cutAndCloseDialog'
  /** Cut; the dialog stays until the app closes. */
  | 'cutAndKeepDialog';

/** How one call screen differs from the others: its session's rules and how it closes. */
export interface CallScreenRules extends CallSessionRules {
  backConfirmation: BackConfirmation;
  /** The answered-call screens are the app's only screen: closing them closes the app. */
  closesApp: boolean;
}

/** A listener list whose members hear every `notifyListeners`. */
export class ChangeNotifier {
  readonly #listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * What the four call screens share: each draws the snapshot of its call session and hands the user's
 * taps to it. The screen's own parts are the route it closes, the back dialog and its reactions to the
 * other party joining and leaving.
 */
export abstract class CallScreenState extends ScreenState {
  protected abstract readonly rules: CallScreenRules;
  #session: CallSession | null = null;

  constructor(
    readonly isCallIniticated: boolean,
    /** The incoming-call payload in callee mode, empty in caller mode. */
    readonly data: Record<string, unknown>,
  ) {
    super();
  }

  /** The call this screen shows; created with the screen's rules on first use. */
  get session(): CallSession {
    this.#session ??= new CallSession(this.rules, this.#start(), this.#host());
    if (!this.#unsubscribe) this.#unsubscribe = this.#session.subscribe(() => this.setState());
    return this.#session;
  }

  #unsubscribe: (() => void) | null = null;

  #start(): CallStart {
    if (this.isCallIniticated) return { mode: 'caller', receiverId: this.receiverId() };
    return {
      mode: 'callee',
      callId: textOf(this.data['call_id']),
      callerId: textOf(this.data['caller_id']),
      channelName: textOf(this.data['call_uuid']),
    };
  }

  /** The user a caller-mode screen calls. */
  protected receiverId(): string {
    return '';
  }

  #host(): CallSessionHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const screen = this;
    return {
      get isShown() {
        return screen.mounted;
      },
      logout: () => void logout(this.context),
      showSnackBar: (text) => Utils.showSnackBar(this.context, text),
      closeScreen: () => this.closeScreen(),
      onPermissionsRefused: () => this.onPermissionsRefused(),
      remoteJoined: (uid) => this.remoteJoined(uid),
      remoteLeft: () => this.remoteLeft(),
    };
  }

  get snapshot(): CallSnapshot {
    return this.session.getSnapshot();
  }

  get _engine(): RtcEngine | null {
    return this.session.engine;
  }

  get isCutting() {
    return this.session.isCutting;
  }

  get quality() {
    return this.session.quality;
  }

  get paidTime() {
    return this.session.paidTime;
  }

  get callId(): string {
    return this.snapshot.callId;
  }

  get channelName(): string {
    return this.snapshot.channelName;
  }

  get peerId(): string {
    return this.snapshot.peerId;
  }

  get call(): Call | null {
    return this.snapshot.call;
  }

  get rtcToken(): string {
    return this.session.rtcToken;
  }

  get rtcUid(): number {
    return this.session.rtcUid;
  }

  get isMuted(): boolean {
    return this.snapshot.media.isMuted;
  }

  get remoteUid(): number | null {
    return this.session.remoteUid;
  }

  get isJoined(): boolean {
    return this.session.isJoined;
  }

  get isReconnecting(): boolean {
    return this.session.isReconnecting;
  }

  get isLocalJoined(): boolean {
    return this.session.isLocalJoined;
  }

  /** "" while the token is awaited, "yes" once it arrived, or the message that parks the screen. */
  get statusText(): string {
    const { notice, phase } = this.snapshot;
    const live = phase.name === 'cutting' || phase.name === 'ended' ? phase.from : phase;
    return notice ?? (live.name === 'fetchingToken' ? '' : 'yes');
  }

  /** The other party is in the call: the screen shows and hears it. */
  protected remoteJoined(_uid: number): void {}
  /** The other party left the channel. */
  protected remoteLeft(): void {}

  /**
   * The screens join without a refused device; a screen that cannot go on without it tells the user
   * and answers true, and the set-up stops there.
   */
  protected onPermissionsRefused(): boolean {
    return false;
  }

  /** An answered call's screen shows that call from its first moment (before any lock or set-up). */
  override attach(context: BuildContext): void {
    if (!this.isDisposed) this.session.showAnsweredCall();
    super.attach(context);
  }

  /** Forgets the stored incoming-call payload: this screen now handles the call. */
  protected clearStoredIncomingCall(): void {
    NotificationRepository.addIncomingCallNotification('').catch((error: unknown) => {
      console.log(`clearing callData: ${String(error)}`);
    });
  }

  /** Callee mode: joins the accepted call named by the payload. */
  protected joinAcceptedCall(): Promise<void> {
    return this.session.begin();
  }

  /** Caller mode places the call; callee mode joins the accepted one. */
  protected placeOrJoinCall(): void {
    void this.session.begin();
  }

  generateAccessToken(channel: string): Promise<void> {
    return this.session.generateAccessToken(channel);
  }

  getPermissions(): Promise<number> {
    return this.session.getPermissions();
  }

  initAgora(): Promise<void> {
    return this.session.initAgora();
  }

  protected stopRingBack(): void {
    this.session.stopRingBack();
  }

  protected onEngine(action: (engine: RtcEngine) => Promise<void>): Promise<void> {
    return this.session.onEngine(action);
  }

  toggleMute(): Promise<void> {
    return this.session.toggleMute();
  }

  /** The Cancel control: one cut at a time. */
  onCancelTap(): void {
    this.session.onCancelTap();
  }

  onUserCutTheCall(): Promise<void> {
    return this.session.onUserCutTheCall();
  }

  /**
   * Closes the call screen's own route, whatever lies above it (a dialog left open), or the app from an
   * answered-call screen.
   */
  protected closeScreen(): void {
    if (this.rules.closesApp) {
      services().appExit.exit();
      return;
    }
    if (!this.mounted) return;
    const { navigator, route } = this.context;
    if (!route) {
      navigator.pop();
      return;
    }
    // The dialogs and sheets this screen opened go with it; another page above (a second call) stays.
    const routes = navigator.routes.value;
    const above = routes.slice(routes.indexOf(route) + 1);
    const pageAbove = above.findIndex((other) => other.kind === 'page');
    for (const owned of pageAbove === -1 ? above : above.slice(0, pageAbove)) navigator.removeRoute(owned);
    navigator.removeRoute(route);
  }

  /** The back arrow: asks before it cuts. */
  backButton(): void {
    showBackConfirmDialog(this.context, (dialog) => this.onBackConfirmed(dialog));
  }

  /** "Yes" in the back dialog shown in `dialog`. */
  onBackConfirmed(dialog: BuildContext): void {
    const confirmation = this.rules.backConfirmation;
    if (confirmation === 'cutWhenJoined' && !this.isJoined) {
      dialog.navigator.pop();
      this.session.backOut();
      return;
    }
    void this.onUserCutTheCall();
    if (confirmation !== 'cutAndKeepDialog') dialog.navigator.pop();
  }

  override dispose(): void {
    this.#unsubscribe?.();
    this.#session?.dispose();
    super.dispose();
  }
}
