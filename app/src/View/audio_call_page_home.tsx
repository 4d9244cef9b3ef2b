import type { ReactNode } from 'react';
import type { ContactListData } from '../Model/contactlist_modal';
import type { BuildContext } from '../platform/ui/navigator';
import { interText, themeColors } from '../platform/ui/theme';
import { useScreenState } from '../platform/ui/use_screen_state';
import { BiometricLock } from '../Services/biometric_lock';
import { showAuthRetryDialog } from './calls/call_dialogs';
import { AudioCallScreenState } from './calls/audio_call_screen_state';
import { AudioCallView } from './calls/audio_call_view';
import type { CallScreenRules } from './calls/call_screen_state';
import { audioCallPageHomeSetUp } from '../calls/call_set_up';

const rules: CallScreenRules = {
  media: 'audio',
  setUp: audioCallPageHomeSetUp,
  errorMark: '❗ ',
  cutOrder: ['leave', 'close', 'endEntries'],
  backConfirmation: 'cutAndCloseDialog',
  closesApp: true,
  ringBack: false,
  speakerOnAtStart: true,
};

/** The audio call of an app started for an accepted call: behind the device lock, closing the app at its end. */
export class AudioCallPageHomeState extends AudioCallScreenState {
  protected readonly rules = rules;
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
      background={themeColors.callBackdrop}
      labelStyle={interText(12, 400, themeColors.text)}
    />
  );
}
