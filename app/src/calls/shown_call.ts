/** Closes a call screen because the call ended elsewhere, for the end reason of its push (when it has one). */
export type RemoteEndCloser = (endReason?: string) => void;

/** A call a screen of this page shows, and how that screen closes when the other phone ends it. */
interface ShownEntry {
  uuid: string;
  close: RemoteEndCloser | null;
}

/**
 * The calls whose screens this page shows, by call uuid (the channel name), the newest last: a call-end
 * push for any other call must not close a screen or the app. Two calls meet on one page only in a race
 * (a second call accepted while the first still shows); the end of either closes the screen of that one.
 */
let shown: ShownEntry[] = [];

function entryFor(uuid: string | undefined): ShownEntry | undefined {
  if (uuid === undefined || uuid === '') return shown.at(-1);
  return shown.find((entry) => entry.uuid === uuid);
}

export const shownCall = {
  /** The newest shown call's uuid; null while no call screen is shown. */
  get uuid(): string | null {
    return shown.at(-1)?.uuid ?? null;
  },

  /**
   * A call screen took up the call `uuid`; `close` closes that screen. Answers the release to run when
   * the screen goes.
   */
  show(uuid: string, close: RemoteEndCloser | null = null): () => void {
    const entry: ShownEntry = { uuid, close };
    shown = [...shown.filter((other) => other.uuid !== uuid), entry];
    return () => {
      shown = shown.filter((other) => other !== entry);
    };
  },

  /** Whether a call-end push naming `uuid` (absent in pushes of older backends) is about a shown call. */
  isShown(uuid: string | undefined): boolean {
    return entryFor(uuid) !== undefined;
  },

  /**
   * Closes the screen of the shown call `uuid` (the newest when none is named) through its own closer,
   * for the push's `endReason`; answers false when that screen gave none.
   */
  close(uuid: string | undefined, endReason?: string): boolean {
    const close = entryFor(uuid)?.close;
    if (!close) return false;
    close(endReason);
    return true;
  },
};
