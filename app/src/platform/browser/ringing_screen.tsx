import { createRoot, type Root } from 'react-dom/client';
import { r, useFrameSize, w, h } from '../ui/layout';
import { colors, cssColor, interText } from '../ui/theme';
import type { CallEntry, CallPresenter } from './incoming_call_service';
import { setOverlayBack } from '../ui/overlay_back';

interface RingingScreenProps {
  entry: CallEntry;
  onAccept(): void;
  onDecline(): void;
}

/** The full-screen incoming-call view: caller, app name, call kind, and the two answers. */
export function RingingScreen({ entry, onAccept, onDecline }: RingingScreenProps) {
  useFrameSize();
  const kind = entry.type === 0 ? 'Incoming audio call' : 'Incoming video call';
  const button = (color: number) => ({
    width: r(64),
    height: r(64),
    borderRadius: '50%',
    border: 'none',
    background: cssColor(color),
    ...interText(13, 600, colors.white),
    cursor: 'pointer',
  });
  const caller = entry.nameCaller.trim();
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-label={caller ? `${kind} from ${caller}` : kind}
      data-testid="ringing-screen"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2147483647,
        background: cssColor(colors.navy),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: `${h(72)}px ${w(24)}px ${h(64)}px`,
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(12), width: '100%' }}
      >
        <div style={interText(14, 500, 0xb3ffffff)}>{entry.appName}</div>
        <Avatar entry={entry} />
        <div data-testid="ringing-caller" style={{ ...interText(24, 700, colors.white), ...centredOneLine }}>
          {entry.nameCaller}
        </div>
        <div data-testid="ringing-kind" style={interText(15, 400, 0xccffffff)}>
          {kind}
        </div>
      </div>
      <div style={{ display: 'flex', width: '100%', justifyContent: 'space-around' }}>
        <button type="button" aria-label="Decline" style={button(colors.red)} onClick={onDecline}>
          Decline
        </button>
        <button type="button" aria-label="Accept" style={button(acceptGreen)} onClick={onAccept} autoFocus>
          Accept
        </button>
      </div>
    </div>
  );
}

/** Dark enough for its white label (5:1). */
const acceptGreen = 0xff1e7e3e;

/** Drawn like the call screens' picture: a photo in a circle, else the initial on a rounded square. */
function Avatar({ entry }: { entry: CallEntry }) {
  const size = r(112);
  const box = { width: size, height: size, objectFit: 'cover' as const };
  if (entry.avatar) return <img alt="" src={entry.avatar} style={{ ...box, borderRadius: '50%' }} />;
  return (
    <div
      aria-hidden="true"
      style={{
        ...box,
        borderRadius: r(12),
        background: cssColor(colors.brandBlue),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...interText(44, 700, colors.white),
      }}
    >
      {entry.nameCaller.trim().charAt(0).toUpperCase() || '?'}
    </div>
  );
}

/** A phone-like double ring, synthesised so that no sound file is needed. */
class Ringtone {
  #context: AudioContext | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;

  start(): void {
    if (this.#timer || typeof AudioContext === 'undefined') return;
    const context = (this.#context = new AudioContext());
    void context.resume().catch(() => undefined);
    const ring = (): void => {
      for (const offset of [0, 0.5]) {
        const tone = context.createOscillator();
        const gain = context.createGain();
        tone.frequency.value = 440;
        gain.gain.value = 0.15;
        tone.connect(gain).connect(context.destination);
        tone.start(context.currentTime + offset);
        tone.stop(context.currentTime + offset + 0.4);
      }
      globalThis.navigator?.vibrate?.([400, 100, 400]);
    };
    ring();
    this.#timer = setInterval(ring, 3000);
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    void this.#context?.close().catch(() => undefined);
    this.#context = null;
  }
}

/** Draws the ringing screen above everything in this window, one entry at a time (the newest). */
export class RingingScreenPresenter implements CallPresenter {
  #root: Root | null = null;
  #host: HTMLElement | null = null;
  #shownId: string | null = null;
  readonly #ringtone = new Ringtone();

  async present(entry: CallEntry, actions: { accept(): void; decline(): void }): Promise<void> {
    if (!this.#root) {
      this.#host = document.createElement('div');
      document.body.appendChild(this.#host);
      this.#root = createRoot(this.#host);
    }
    this.#shownId = entry.id;
    this.#root.render(<RingingScreen entry={entry} onAccept={actions.accept} onDecline={actions.decline} />);
    // The ringing screen lies above every route: the browser's back button declines, as Decline does.
    setOverlayBack(actions.decline);
    this.#ringtone.start();
  }

  async dismiss(id: string): Promise<void> {
    if (this.#shownId !== id) return;
    this.#shownId = null;
    setOverlayBack(null);
    this.#ringtone.stop();
    this.#root?.unmount();
    this.#host?.remove();
    this.#root = null;
    this.#host = null;
  }
}

/** A long name stays on one centred line and ends in an ellipsis. */
const centredOneLine = {
  maxWidth: '100%',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  textAlign: 'center',
} as const;
