/** Who is in the channel as this screen sees it. */
export interface ChannelPresence {
  /** The engine confirmed this side's join. */
  localJoined: boolean;
  /** The other party's RTC user id while it is in the channel. */
  remoteUid: number | null;
}

/** A phase in which the engine exists or is being set up. */
export type EnginePhase =
  /** The token arrived; the engine is being set up and the join request has not completed. */
  | ({ name: 'joining' } & ChannelPresence)
  /** The join request completed. */
  | ({ name: 'joined' } & ChannelPresence)
  /** Joined, and the media path broke: the engine is restoring it. `since` is when it broke (ms). */
  | ({ name: 'reconnecting'; since: number } & ChannelPresence);

/** What the screen does before the cut: waiting for the token, then the engine's phases. */
export type LivePhase = { name: 'fetchingToken' } | EnginePhase;

/**
 * One call screen's phase. A cut (and its end) remembers the phase it started from, because the set-up
 * and the engine's events go on while the cut is being reported.
 */
export type CallPhase = LivePhase | { name: 'cutting'; from: LivePhase } | { name: 'ended'; from: LivePhase };

export type CallEvent =
  | { type: 'tokenObtained' }
  | { type: 'joinCompleted' }
  | { type: 'localJoined' }
  | { type: 'remoteJoined'; uid: number }
  | { type: 'remoteLeft' }
  | { type: 'connectionLost'; at: number }
  | { type: 'connectionBack' }
  | { type: 'cutStarted' }
  | { type: 'cutFinished' };

export const initialPhase: CallPhase = { name: 'fetchingToken' };

const arrived: ChannelPresence = { localJoined: false, remoteUid: null };

/** The phase before any cut: the one the screen's fields are read from. */
export function livePhase(phase: CallPhase): LivePhase {
  return phase.name === 'cutting' || phase.name === 'ended' ? phase.from : phase;
}

function presenceOf(phase: EnginePhase): ChannelPresence {
  return { localJoined: phase.localJoined, remoteUid: phase.remoteUid };
}

/** What a live phase becomes on `event`; null when the event has no place in it. */
function nextLive(phase: LivePhase, event: CallEvent): LivePhase | null {
  if (phase.name === 'fetchingToken') {
    return event.type === 'tokenObtained' ? { name: 'joining', ...arrived } : null;
  }
  switch (event.type) {
    case 'localJoined':
      return { ...phase, localJoined: true };
    case 'remoteJoined':
      return { ...phase, remoteUid: event.uid };
    case 'remoteLeft':
      return { ...phase, remoteUid: null };
    case 'joinCompleted':
      return phase.name === 'joining' ? { name: 'joined', ...presenceOf(phase) } : null;
    case 'connectionLost':
      return phase.name === 'joined' ? { name: 'reconnecting', since: event.at, ...presenceOf(phase) } : null;
    case 'connectionBack':
      return phase.name === 'reconnecting' ? { name: 'joined', ...presenceOf(phase) } : null;
    default:
      return null;
  }
}

/**
 * The phase after `event`, or null when the event has no place in `phase` (the screen then does
 * nothing for it). A cut may start again while one runs (each run reports); once the cut has finished
 * nothing moves any more.
 */
export function nextPhase(phase: CallPhase, event: CallEvent): CallPhase | null {
  if (phase.name === 'ended') return null;
  if (event.type === 'cutStarted') return { name: 'cutting', from: livePhase(phase) };
  if (event.type === 'cutFinished')
    return phase.name === 'cutting' ? { name: 'ended', from: phase.from } : null;
  if (phase.name === 'cutting') {
    const from = nextLive(phase.from, event);
    return from && { name: 'cutting', from };
  }
  return nextLive(phase, event);
}
