// The method channels between the app's screens and its background side (the service worker, which
// stands in for the native side).

/** The channel the background side uses to ask the window to close a call screen. */
export const popRequestChannelName = 'pop_request_channel';
/** The channel the background side uses to ask the window to open a call accepted outside its screens. */
export const callkitChannelName = 'callkit_incoming_channel';

/** What a pop request from the service worker names: the ended call, from its call-end push. */
export interface EndedCall {
  call_type: string;
  call_uuid: string;
}
