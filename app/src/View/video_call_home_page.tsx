import type { ReactNode } from 'react';
import { services } from '../platform';
import type { BuildContext } from '../platform/ui/navigator';
import { useScreenState } from '../platform/ui/use_screen_state';
import { BiometricLock } from '../Services/biometric_lock';
import { showAuthRetryDialog } from './calls/call_dialogs';
import { Utils } from '../Utlis/util';
import type { CallScreenRules } from './calls/call_screen_state';
import { videoCallSetUp } from '../calls/call_set_up';
import { VideoCallScreenState } from './calls/video_call_screen_state';
import { VideoCallView } from './calls/video_call_view';

const rules: CallScreenRules = {
  media: 'video',
  setUp: videoCallSetUp,
  errorMark: '',
  cutOrder: ['leave', 'endEntries', 'close'],
  backConfirmation: 'cutAndKeepDialog',
  closesApp: true,
  ringBack: false,
  speakerOnAtStart: false,
};

/** The video call of an app started for an accepted call: behind the device lock, closing the app at its end. */
export class VideoCallHomePageState extends VideoCallScreenState {
  protected readonly rules = rules;
  readonly lock = new BiometricLock(this, {
    continuation: () => this.commonHomePageCallingAPi(),
    snackBarOnPromptError: false,
    retryDialog: showAuthRetryDialog,
  });

  constructor(
    isCallIniticated: boolean,
    data: Record<string, unknown>,
    readonly name: string,
  ) {
    super(isCallIniticated, data);
  }

  protected override initState(): void {
    this.observeLifecycle();
    this.clearStoredIncomingCall();
    void this.lock._checkBiometrics();
  }

  commonHomePageCallingAPi(): void {
    this.keepScreenOnThen(() => void this.joinAcceptedCall());
  }

  /** Without camera and microphone this call cannot go on: the user is told, and the app closes. */
  protected override onPermissionsRefused(): boolean {
    if (this.mounted) {
      Utils.showSnackBar(this.context, 'Go to app info and give audio and video permission.');
      services().appExit.exit();
    }
    return true;
  }
}

/** The "videocallhome" screen of an accepted video call. */
export function VideoCallHomePage(props: {
  context: BuildContext;
  isCallIniticated: boolean;
  data: Record<string, unknown>;
  name: string;
}): ReactNode {
  const state = useScreenState(
    props.context,
    () => new VideoCallHomePageState(props.isCallIniticated, props.data, props.name),
  );
  return (
    <VideoCallView
      context={props.context}
      page="videoCallHomePage"
      state={state}
      name={props.name}
      corner={{ top: 80, heightOfWidth: 0.45 }}
    />
  );
}
