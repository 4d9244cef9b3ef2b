export interface VideoCallArguments extends Record<string, unknown> {
  isCallIniticated: boolean;
  data: Record<string, unknown>;
  receiver_id: string;
  name: string;
}

/** The video call screen, caller mode when `isCallIniticated` is true. */
export class VideoCallPage {
  static generateParameter(
    data: Record<string, unknown>,
    isCallIniticated: boolean,
    name: string,
    receiverId: string,
  ): VideoCallArguments {
    return { isCallIniticated, data, receiver_id: receiverId, name };
  }
}
