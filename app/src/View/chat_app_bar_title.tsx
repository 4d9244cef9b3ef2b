/*
 * Draws a conversation's heading from two live values and the clock. Presence and last-seen time
 * arrive as observables that the component subscribes to, and a timer redraws it when neither
 * changes. Each draw turns both into one status text, and an empty text removes the status line
 * altogether.
 */
import { useEffect, useReducer, type ReactNode } from 'react';
import { isNoLastSeen, whatsappLastSeen } from '../Constant/last_seen';
import { r, w } from '../platform/ui/layout';
import type { Observable } from '../platform/ui/observable';
import { useObservable } from '../platform/ui/observable';
import { colors, interText } from '../platform/ui/theme';
import { ContactPicture } from './home_picture';

/** The status line under the name: "Online", the last-seen text, or nothing. */
export function presenceLine(online: boolean, lastSeen: Date, now: Date = new Date()): string {
  // Tested first, so a stored last-seen time does not show while the contact is online.
  if (online) return 'Online';
  if (isNoLastSeen(lastSeen)) return '';
  return whatsappLastSeen(lastSeen, now);
}

// "Last seen today" turns into "yesterday" with the clock alone, so the line is redrawn each minute.
const redrawEveryMs = 60_000;

/** The conversation's title: the contact's picture, name and presence. */
export function ChatAppBarTitle(props: {
  name: string;
  picture: string;
  isOnline: Observable<boolean>;
  lastSeen: Observable<Date>;
}): ReactNode {
  const online = useObservable(props.isOnline);
  const lastSeen = useObservable(props.lastSeen);
  // The counter's value is not read: raising it makes React draw again, and that draw takes a
  // fresh current time from presenceLine's default argument.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The empty dependency list keeps one timer for as long as the title is mounted; without the
  // cleanup it would go on firing after the title is gone.
  useEffect(() => {
    const timer = setInterval(redraw, redrawEveryMs);
    return () => clearInterval(timer);
  }, []);
  const status = presenceLine(online, lastSeen);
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
            ...interText(16, 600, colors.navy),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.name}
        </span>
        {status !== '' && (
          <span data-field="presence" style={interText(11, 400, colors.grey)}>
            {status}
          </span>
        )}
      </div>
    </div>
  );
}
