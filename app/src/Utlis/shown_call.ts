/**
 * The call whose screen this page shows, by its call uuid (the channel name): a call-end push for any
 * other call must not close a screen or the app. One value per window; a page that shows no call screen
 * holds null.
 */
let shownUuid: string | null = null;

export const shownCall = {
  get uuid(): string | null {
    return shownUuid;
  },

  /** A call screen took up the call `uuid`; answers the release to run when the screen goes. */
  show(uuid: string): () => void {
    shownUuid = uuid;
    return () => {
      if (shownUuid === uuid) shownUuid = null;
    };
  },

  /** Whether a call-end push naming `uuid` (absent in pushes of older backends) is about the shown call. */
  isShown(uuid: string | undefined): boolean {
    return shownUuid !== null && (uuid === undefined || uuid === '' || uuid === shownUuid);
  },
};
