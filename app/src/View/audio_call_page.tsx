import type { ReactNode } from 'react';
import type { ContactListData } from '../Model/contactlist_modal';
import { audioCallArguments } from '../Constant/route_arguments';
import { routeHistory } from '../Constant/route_history';
import type { BuildContext } from '../platform/ui/navigator';
import { interText, themeColors } from '../platform/ui/theme';
import { useScreenState } from '../platform/ui/use_screen_state';
import { AudioCallScreenState } from './calls/audio_call_screen_state';
import { AudioCallView } from './calls/audio_call_view';
import { ChangeNotifier, type CallScreenRules } from './calls/call_screen_state';
import { audioCallPageSetUp } from '../calls/call_set_up';

/** Tells its listeners when an audio call's other party has left. */
export class CallState extends ChangeNotifier {
  isCallEnded = false;

  endCall(): void {
    this.isCallEnded = true;
    this.notifyListeners();
  }
}

export const callState = new CallState();

const rules: CallScreenRules = {
  media: 'audio',
  setUp: audioCallPageSetUp,
  errorMark: '❗ ',
  cutOrder: ['leave', 'close', 'endEntries'],
  backConfirmation: 'cutWhenJoined',
  closesApp: false,
  ringBack: true,
  speakerOnAtStart: false,
};

/** The audio call of the running app: places a call (caller mode) or joins an accepted one. */
export class AudioCallPageState extends AudioCallScreenState {
  protected readonly rules = rules;
  #stopListening: (() => void) | null = null;

  constructor(
    isCallIniticated: boolean,
    data: Record<string, unknown>,
    readonly receiver: ContactListData,
  ) {
    super(isCallIniticated, data);
  }

  protected override initState(): void {
    this.clearStoredIncomingCall();
    this.#stopListening = callState.addListener(() => {
      if (callState.isCallEnded && this.mounted)
        console.log(`audio call ended, route ${routeHistory.currentRoute}`);
    });
    // The system back action (the browser's back button) asks as the back arrow does: leaving the screen
    // without the cut would end the call on this side only, with no report and the other side waiting.
    this.setBackGuard(() => {
      this.backButton();
      return false;
    });
    this.placeOrJoinCall();
  }

  protected override receiverId(): string {
    return this.receiver.id == null ? '' : String(this.receiver.id);
  }

  protected override remoteLeft(): void {
    callState.endCall();
  }

  override dispose(): void {
    this.#stopListening?.();
    super.dispose();
  }
}

/** Route "audioCallScreen". */
export function AudioCallPage(props: {
  context: BuildContext;
  isCallIniticated: boolean;
  data: Record<string, unknown>;
  receiver: ContactListData;
}): ReactNode {
  const state = useScreenState(
    props.context,
    () => new AudioCallPageState(props.isCallIniticated, props.data, props.receiver),
  );
  return (
    <AudioCallView
      context={props.context}
      page="audioCallScreen"
      state={state}
      receiver={props.receiver}
      background={themeColors.surface}
      labelStyle={interText(14, 500, themeColors.heading)}
    />
  );
}

AudioCallPage.generateParameter = audioCallArguments;
