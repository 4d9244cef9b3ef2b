import { useEffect, useReducer, type ReactNode } from 'react';
import { isNoLastSeen, whatsappLastSeen } from '../../Constant/last_seen';
import { r, w } from '../../platform/ui/layout';
import type { Observable } from '../../platform/ui/observable';
import { useObservable } from '../../platform/ui/use_observable';
import { interText, themeColors } from '../../platform/ui/theme';
import { ContactPicture } from '../../Controls/contact_picture';

export const typingText = 'typing…';

/** The status line under the name: "typing…", "Online", the last-seen text, or nothing. */
export function presenceLine(
  online: boolean,
  lastSeen: Date,
  now: Date = new Date(),
  typing = false,
): string {
  if (typing) return typingText;
  if (online) return 'Online';
  if (isNoLastSeen(lastSeen)) return '';
  return whatsappLastSeen(lastSeen, now);
}

// The line changes with the clock alone: "Online" for 20 s after the last-seen time, then "today",
// later "yesterday". It is redrawn when the first of these is due, and each minute after.
const onlineForMs = 20_000;
const redrawEveryMs = 60_000;

function nextRedrawMs(online: boolean, lastSeen: Date): number | null {
  if (online || isNoLastSeen(lastSeen)) return null;
  const sinceMs = Date.now() - lastSeen.getTime();
  return sinceMs <= onlineForMs ? onlineForMs + 1000 - sinceMs : redrawEveryMs;
}

/** The conversation's title: the contact's picture, name and presence, or "typing…" while they type. */
export function ChatAppBarTitle(props: {
  name: string;
  picture: string;
  isOnline: Observable<boolean>;
  lastSeen: Observable<Date>;
  isTyping: Observable<boolean>;
}): ReactNode {
  const online = useObservable(props.isOnline);
  const lastSeen = useObservable(props.lastSeen);
  const typing = useObservable(props.isTyping);
  const [tick, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const delay = nextRedrawMs(online, lastSeen);
    if (delay === null) return;
    const timer = setTimeout(redraw, delay);
    return () => clearTimeout(timer);
  }, [online, lastSeen, tick]);
  const status = presenceLine(online, lastSeen, new Date(), typing);
  return (
    <div data-part="chatTitle" style={{ display: 'flex', alignItems: 'center', gap: w(10), minWidth: 0 }}>
      <ContactPicture
        address={props.picture}
        side={r(43)}
        radius={r(23)}
        fallback={{
          name: props.name === '' ? '?' : props.name,
          defaultSide: r(43),
          tileSide: r(43),
          tileRadius: r(23),
          letterSize: r(18),
        }}
      />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span
          data-field="name"
          style={{
            ...interText(16, 600, themeColors.heading),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.name}
        </span>
        {status !== '' && (
          <span
            data-field="presence"
            style={interText(11, 400, typing ? themeColors.brandText : themeColors.mutedText)}
          >
            {status}
          </span>
        )}
      </div>
    </div>
  );
}
