import type { ReactNode } from 'react';
import type { BuildContext } from '../platform/ui/navigator';
import { useScreenState } from '../platform/ui/use_screen_state';
import { videoCallArguments } from '../Constant/route_arguments';
import { ChangeNotifier, type CallScreenRules } from './calls/call_screen_state';
import { videoCallSetUp } from '../calls/call_set_up';
import { VideoCallScreenState } from './calls/video_call_screen_state';
import { VideoCallView } from './calls/video_call_view';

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
  speakerOnAtStart: false,
};

/** The video call of the running app: places a call (caller mode) or joins an accepted one. */
export class VideoCallPageState extends VideoCallScreenState {
  protected readonly rules = rules;

  constructor(
    isCallIniticated: boolean,
    data: Record<string, unknown>,
    readonly receiver_id: string,
    readonly name: string,
  ) {
    super(isCallIniticated, data);
  }

  protected override initState(): void {
    this.clearStoredIncomingCall();
    this.observeLifecycle();
    // The system back action is refused while the call is joined; before the join it leaves the call,
    // which is reported as the cut reports it.
    this.setBackGuard(() => {
      if (this.isJoined) return false;
      this.session.backOut();
      return false;
    });
    this.keepScreenOnThen(() => this.placeOrJoinCall());
  }

  protected override receiverId(): string {
    return this.receiver_id;
  }

  protected override remoteLeft(): void {
    callState.notifyListeners();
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
