// What every RtcEngine does for the call screens, as one suite that each implementation's harness runs:
// both sides of a call join its channel, hear each other by uid, and hear a side that leaves.
import { afterEach, describe, expect, test, vi } from 'vitest';

/** One side of a call, driven as a call screen drives its engine. */
export interface RtcParty {
  uid: number;
  /** Creates and sets up the engine as the call screen does, with handlers that record every event. */
  create(video: boolean): Promise<void>;
  /** Joins the call's channel with this side's token; answers the failure text, or null when admitted. */
  join(): Promise<string | null>;
  leave(): Promise<void>;
  /** "joined", "userJoined:<uid>", "offline:<uid>:<reason>" and "error:<code>", in the order heard. */
  events(): Promise<string[]>;
}

export interface RtcCall {
  caller: RtcParty;
  callee: RtcParty;
  close(): Promise<void>;
}

export interface RtcHarness {
  name: string;
  /** A new call between two new users, each with a media token for its channel. */
  call(): Promise<RtcCall>;
  /** How long events may take to arrive. */
  timeoutMs: number;
}

export function rtcEngineContract(harness: RtcHarness): void {
  describe(`RtcEngine: ${harness.name}`, () => {
    const open: RtcCall[] = [];
    const settled = { timeout: harness.timeoutMs, interval: 20 };
    afterEach(async () => void (await Promise.all(open.splice(0).map((call) => call.close()))));

    async function joinedCall(video: boolean): Promise<RtcCall> {
      const call = await harness.call();
      open.push(call);
      const { caller, callee } = call;
      await Promise.all([caller.create(video), callee.create(video)]);
      expect(await caller.join()).toBeNull();
      await vi.waitFor(async () => expect(await caller.events()).toEqual(['joined']), settled);
      expect(await callee.join()).toBeNull();
      await vi.waitFor(async () => {
        expect(await caller.events()).toEqual(['joined', `userJoined:${callee.uid}`]);
        expect((await callee.events()).sort()).toEqual(['joined', `userJoined:${caller.uid}`].sort());
      }, settled);
      return call;
    }

    test.each([
      ['an audio call', false],
      ['a video call', true],
    ])('in %s, each side hears its own join and then the other side, by uid', async (_case, video) => {
      await joinedCall(video);
    });

    test('a side that leaves is heard to quit by the other, and hears nothing more itself', async () => {
      const { caller, callee } = await joinedCall(false);
      const calleeHeard = (await callee.events()).length;
      await caller.leave();
      await vi.waitFor(
        async () =>
          expect((await callee.events()).slice(calleeHeard)).toEqual([`offline:${caller.uid}:quit`]),
        settled,
      );
      expect(await caller.events()).toEqual(['joined', `userJoined:${callee.uid}`]);
    });
  });
}
