export interface CallHistoryArguments extends Record<string, unknown> {
  receiverId: string;
}

/** The calls with one contact. */
export class CallHistory {
  static generateParameter(receiverId: string): CallHistoryArguments {
    return { receiverId };
  }
}
