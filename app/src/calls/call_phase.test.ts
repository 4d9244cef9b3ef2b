/*
 * Checks the call's state machine as plain data: each row feeds a list of events through
 * `nextPhase` and compares the phase reached. Other rows check that an event is refused, with
 * null, in a phase where it has no place. The first group covers set-up, presence, cut and end,
 * the second the break and return of the media path. Nothing here needs a clock or an engine,
 * because the time of a break travels in the event itself.
 */
import { describe, expect, test } from 'vitest';
import { initialPhase, livePhase, nextPhase, type CallEvent, type CallPhase } from './call_phase';

/** Runs `events` from the first phase; an event with no place in the phase it meets is an error. */
function walk(...events: CallEvent[]): CallPhase {
  // Typed as the full union through `initialPhase`, so it can hold each phase that `nextPhase`
  // answers.
  let phase = initialPhase;
  for (const event of events) {
    const next = nextPhase(phase, event);
    // Throwing keeps the refusal tests honest: a mistake in the events leading up to the refused
    // one fails loudly instead of passing as the expected null.
    if (!next) throw new Error(`${event.type} has no place in ${phase.name}`);
    phase = next;
  }
  return phase;
}

const token: CallEvent = { type: 'tokenObtained' };
const joined: CallEvent = { type: 'joinCompleted' };
const local: CallEvent = { type: 'localJoined' };
/**
 * The uid has to come back unchanged as `remoteUid` in the expected phases.
 */
const remote: CallEvent = { type: 'remoteJoined', uid: 12 };
const cut: CallEvent = { type: 'cutStarted' };

describe('call phase', () => {
  // A cut wraps the live phase, and later events move the wrapped one. For cut, token, local,
  // joined, `from` goes from fetchingToken to joining, gets `localJoined` true, then becomes
  // joined, while the outer name stays cutting. A second cut unwraps first, so `from` never nests.
  test.each<[string, CallEvent[], CallPhase]>([
    ['the token starts the set-up', [token], { name: 'joining', localJoined: false, remoteUid: null }],
    [
      'a member already in the channel is seen before the join request completes',
      [token, local, remote],
      { name: 'joining', localJoined: true, remoteUid: 12 },
    ],
    [
      'the completed join keeps who is present',
      [token, local, remote, joined],
      { name: 'joined', localJoined: true, remoteUid: 12 },
    ],
    [
      'the other party leaving clears it',
      [token, joined, remote, { type: 'remoteLeft' }],
      { name: 'joined', localJoined: false, remoteUid: null },
    ],
    ['a cut before the token', [cut], { name: 'cutting', from: { name: 'fetchingToken' } }],
    [
      'the set-up goes on under a cut',
      [cut, token, local, joined],
      { name: 'cutting', from: { name: 'joined', localJoined: true, remoteUid: null } },
    ],
    [
      'a second cut while one runs',
      [token, joined, cut, cut],
      { name: 'cutting', from: { name: 'joined', localJoined: false, remoteUid: null } },
    ],
    [
      'a finished cut ends the call',
      [token, joined, cut, { type: 'cutFinished' }],
      { name: 'ended', from: { name: 'joined', localJoined: false, remoteUid: null } },
    ],
  ])('%s', (_name, events, phase) => {
    expect(walk(...events)).toEqual(phase);
  });

  test.each<[string, CallEvent[], CallEvent]>([
    ['an engine event before the token', [], local],
    ['the other party before the token', [], remote],
    ['a second token', [token], token],
    ['a second completed join', [token, joined], joined],
    ['a finish without a cut', [token, joined], { type: 'cutFinished' }],
    ['a cut after the end', [token, joined, cut, { type: 'cutFinished' }], cut],
    ['an engine event after the end', [token, joined, cut, { type: 'cutFinished' }], remote],
  ])('%s has no place', (_name, events, event) => {
    // The last event goes to `nextPhase` directly, because `walk` would throw on the null expected
    // here.
    expect(nextPhase(walk(...events), event)).toBeNull();
  });

  test('the fields of a cut are read from the phase it started in', () => {
    const phase = walk(token, joined, remote, cut);
    // `livePhase` looks through the cut, so the other party still counts as present while the cut
    // is being reported.
    expect(livePhase(phase)).toEqual({ name: 'joined', localJoined: false, remoteUid: 12 });
  });
});

describe('call phase while the media path is restored', () => {
  // `at` is kept as `since`, and 1000 is simply the value to find again in the expected phases.
  const lost: CallEvent = { type: 'connectionLost', at: 1000 };
  const back: CallEvent = { type: 'connectionBack' };

  // Presence is copied across the break in both directions, and only `remoteLeft` clears the uid
  // during it. `since` exists only while reconnecting, so the restored phase equals a joined call
  // that never broke.
  test.each<[string, CallEvent[], CallPhase]>([
    [
      'a break of a joined call keeps who is present',
      [token, local, remote, joined, lost],
      { name: 'reconnecting', since: 1000, localJoined: true, remoteUid: 12 },
    ],
    [
      'the restored path is the joined call again',
      [token, local, remote, joined, lost, back],
      { name: 'joined', localJoined: true, remoteUid: 12 },
    ],
    [
      'the other party dropping while restoring clears it',
      [token, joined, remote, lost, { type: 'remoteLeft' }],
      { name: 'reconnecting', since: 1000, localJoined: false, remoteUid: null },
    ],
    [
      'a cut while restoring remembers since when',
      [token, joined, lost, cut],
      { name: 'cutting', from: { name: 'reconnecting', since: 1000, localJoined: false, remoteUid: null } },
    ],
  ])('%s', (_name, events, phase) => {
    expect(walk(...events)).toEqual(phase);
  });

  // Refusing a second break keeps the first `since`, from which the length of the whole outage is
  // measured.
  test.each<[string, CallEvent[], CallEvent]>([
    ['a break before the join completed', [token], lost],
    ['a second break', [token, joined, lost], lost],
    ['a restored path that never broke', [token, joined], back],
  ])('%s has no place', (_name, events, event) => {
    expect(nextPhase(walk(...events), event)).toBeNull();
  });
});
