// What of a call's media reaches a receiver, read from its inbound statistics: waits until a kind arrives,
// and measures a kind that should stay away against another kind that keeps arriving over the same link.

/** What a receiver has had so far: audio in bytes, video in decoded frames. */
export interface ArrivedTotals {
  audioBytes: number;
  videoFramesDecoded: number;
}

export type MediaKind = 'audio' | 'video';

/** Reads the receiver's totals now. */
export type ReadArrived = () => Promise<ArrivedTotals>;

const amount = (totals: ArrivedTotals, kind: MediaKind) =>
  kind === 'audio' ? totals.audioBytes : totals.videoFramesDecoded;

/** About a second of the fake microphone (some 2.5 kB/s of audio) and the fake camera (20 frames/s). */
const WITNESS_WINDOW: Record<MediaKind, number> = { audio: 2000, video: 20 };

const POLL_MS = 50;

/** Polls the totals until `more` of `kind` arrived after `from`; answers the totals then. */
async function untilArrived(
  read: ReadArrived,
  from: ArrivedTotals,
  kind: MediaKind,
  more: number,
  timeoutMs = 10_000,
): Promise<ArrivedTotals> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const now = await read();
    const arrived = amount(now, kind) - amount(from, kind);
    if (arrived >= more) return now;
    if (Date.now() > deadline) {
      throw new Error(`${kind} stopped arriving: ${arrived} of ${more} more in ${timeoutMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Waits until media of each of `kinds` arrives after this call. */
export async function waitForArrival(read: ReadArrived, kinds: readonly MediaKind[]): Promise<void> {
  const from = await read();
  for (const kind of kinds) await untilArrived(read, from, kind, 1);
}

/**
 * How much of `silent` arrives while about a second of `witness` arrives. Counted once 40% of that has
 * arrived since the call, so that what was in flight or in the receiver's jitter buffer then is counted
 * already; a sender of `silent` on the same link would have been heard over the window.
 */
export async function arrivingBeside(
  read: ReadArrived,
  silent: MediaKind,
  witness: MediaKind,
): Promise<number> {
  const start = await untilArrived(read, await read(), witness, WITNESS_WINDOW[witness] * 0.4);
  const end = await untilArrived(read, start, witness, WITNESS_WINDOW[witness]);
  return amount(end, silent) - amount(start, silent);
}
