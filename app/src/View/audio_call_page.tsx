import type { ContactListData } from '../Model/contactlist_modal';

export interface AudioCallArguments extends Record<string, unknown> {
  isCallIniticated: boolean;
  data: Record<string, unknown>;
  receiver: ContactListData;
}

/** The audio call screen, caller mode when `isCallIniticated` is true. */
export class AudioCallPage {
  static generateParameter(
    data: Record<string, unknown>,
    isCallIniticated: boolean,
    receiver: ContactListData,
  ): AudioCallArguments {
    return { isCallIniticated, data, receiver };
  }
}
