import type { ReactNode } from 'react';
import type { ContactListData } from '../Model/contactlist_modal';
import type { RtcUserOfflineReason } from '../platform/ports';
import type { BuildContext } from '../platform/ui/navigator';
import { colors, interText } from '../platform/ui/theme';
import { useScreenState } from '../platform/ui/use_screen_state';
import { BiometricLock } from '../Services/biometric_lock';
import { showAuthRetryDialog } from './call_dialogs';
import { AudioCallScreenState } from './audio_call_screen_state';
import { AudioCallView } from './audio_call_view';
import type { CallScreenRules } from './call_screen_state';
import { audioCallPageHomeSetUp } from './call_set_up';

const rules: CallScreenRules = {
  media: 'audio',
  setUp: audioCallPageHomeSetUp,
  errorMark: '❗ ',
  cutOrder: ['leave', 'close', 'endEntries'],
  backConfirmation: 'cutAndCloseDialog',
  closesApp: true,
  ringBack: false,
};

/** The audio call of an app started for an accepted call: behind the device lock, closing the app at its end. */
export class AudioCallPageHomeState extends AudioCallScreenState {
  protected readonly rules = rules;
  /** Shown as on from the start; the engine is not told. */
  isSpeakerOn = true;
  readonly lock = new BiometricLock(this, {
    continuation: () => this.commonHomePageCallingAPi(),
    snackBarOnPromptError: false,
    retryDialog: showAuthRetryDialog,
  });

  constructor(
    isCallIniticated: boolean,
    data: Record<string, unknown>,
    readonly receiver: ContactListData | null,
  ) {
    super(isCallIniticated, data);
  }

  protected override initState(): void {
    void this.lock._checkBiometrics();
  }

  commonHomePageCallingAPi(): void {
    this.clearStoredIncomingCall();
    void this.joinAcceptedCall();
  }

  /**
   * A party that quit reports its own end. One that dropped cannot: this side cuts (the outcome is taken
   * while the other party still counts as present, so a talked call is completed) and the app closes.
   */
  protected onUserOffline(_uid: number, reason: RtcUserOfflineReason): void {
    if (reason === 'dropped') void this.onUserCutTheCall();
    this.clearRemote();
  }
}

/** The "videocallhome" screen of an accepted audio call. */
export function AudioCallPageHome(props: {
  context: BuildContext;
  isCallIniticated: boolean;
  data: Record<string, unknown>;
  receiver: ContactListData | null;
}): ReactNode {
  const state = useScreenState(
    props.context,
    () => new AudioCallPageHomeState(props.isCallIniticated, props.data, props.receiver),
  );
  return (
    <AudioCallView
      context={props.context}
      page="audioCallPageHome"
      state={state}
      receiver={props.receiver}
      background={0xfff5f5f5}
      labelStyle={interText(12, 400, colors.text)}
    />
  );
}
