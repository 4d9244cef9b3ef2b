import type { ReactNode } from 'react';
import type { RtcUserOfflineReason } from '../platform/ports';
import type { BuildContext } from '../platform/ui/navigator';
import { useScreenState } from '../platform/ui/use_screen_state';
import { videoCallArguments } from '../Constant/route_arguments';
import { ChangeNotifier, type CallScreenRules } from './call_screen_state';
import { videoCallSetUp } from './call_set_up';
import { VideoCallScreenState } from './video_call_screen_state';
import { VideoCallView } from './video_call_view';

/** Notified when a video call's other party has left; nothing depends on it. */
export class CallState extends ChangeNotifier {}

export const callState = new CallState();

const rules: CallScreenRules = {
  media: 'video',
  setUp: videoCallSetUp,
  errorMark: '',
  cutOrder: ['leave', 'close', 'endEntries'],
  backConfirmation: 'cutWhenJoined',
  closesApp: false,
  ringBack: true,
};

/** The video call of the running app: places a call (caller mode) or joins an accepted one. */
export class VideoCallPageState extends VideoCallScreenState {
  protected readonly rules = rules;

  constructor(
    isCallIniticated: boolean,
    data: Record<string, unknown>,
    readonly receiverId: string,
    readonly name: string,
  ) {
    super(isCallIniticated, data);
  }

  protected override initState(): void {
    this.clearStoredIncomingCall();
    this.observeLifecycle();
    // The system back action is refused while the call is joined.
    this.setBackGuard(() => !this.isJoined);
    this.keepScreenOnThen(() => this.placeOrJoinCall(this.receiverId));
  }

  protected onUserOffline(_uid: number, reason: RtcUserOfflineReason): void {
    this.clearRemote();
    callState.notifyListeners();
    if (reason === 'dropped') void this.onUserCutTheCall();
  }

  override dispose(): void {
    this.stopRingBack();
    super.dispose();
  }
}

/** Route "videoCallScreen". */
export function VideoCallPage(props: {
  context: BuildContext;
  isCallIniticated: boolean;
  data: Record<string, unknown>;
  receiver_id: string;
  name: string;
}): ReactNode {
  const state = useScreenState(
    props.context,
    () => new VideoCallPageState(props.isCallIniticated, props.data, props.receiver_id, props.name),
  );
  return (
    <VideoCallView
      context={props.context}
      page="videoCallScreen"
      state={state}
      name={props.name}
      corner={{ top: 85, heightOfWidth: 0.5 }}
    />
  );
}

VideoCallPage.generateParameter = videoCallArguments;
