import { describe, expect, test } from 'vitest';
import { _formatTime, isNoLastSeen, noLastSeen, whatsappLastSeen } from './last_seen';
import { presenceLine } from '../View/chat/chat_app_bar_title';
import { messageTime } from '../View/chat/chat_message_item';

const at = (y: number, m: number, d: number, hh = 0, mm = 0, ss = 0) => new Date(y, m - 1, d, hh, mm, ss);

describe('last-seen texts', () => {
  test.each([
    {
      what: '15 s ago still reads as online',
      t: at(2026, 7, 10, 15, 6, 45),
      now: at(2026, 7, 10, 15, 7),
      text: 'Online',
    },
    { what: 'exactly 20 s ago', t: at(2026, 7, 10, 15, 6, 40), now: at(2026, 7, 10, 15, 7), text: 'Online' },
    { what: 'a time in the future', t: at(2026, 7, 10, 18), now: at(2026, 7, 10, 15, 7), text: 'Online' },
    {
      what: '21 s ago',
      t: at(2026, 7, 10, 15, 6, 39),
      now: at(2026, 7, 10, 15, 7),
      text: 'Last seen today at 3:06 PM',
    },
    {
      what: 'today after midnight',
      t: at(2026, 7, 10, 0, 5),
      now: at(2026, 7, 10, 9),
      text: 'Last seen today at 12:05 AM',
    },
    {
      what: 'yesterday 23:59',
      t: at(2026, 7, 9, 23, 59),
      now: at(2026, 7, 10, 0, 30),
      text: 'Last seen yesterday at 11:59 PM',
    },
    {
      what: 'last day of the month, on the first',
      t: at(2026, 6, 30, 12, 30),
      now: at(2026, 7, 1, 8),
      text: 'Last seen yesterday at 12:30 PM',
    },
    {
      what: 'last day of the year, on new year',
      t: at(2025, 12, 31, 22, 0),
      now: at(2026, 1, 1, 8),
      text: 'Last seen yesterday at 10:00 PM',
    },
    {
      what: 'earlier this year',
      t: at(2026, 3, 5, 9, 7),
      now: at(2026, 7, 10, 12),
      text: 'Last seen on 5 Mar at 9:07 AM',
    },
    {
      what: 'an earlier year',
      t: at(2024, 3, 5, 9, 7),
      now: at(2026, 7, 10, 12),
      text: 'Last seen on 5/3/2024',
    },
  ])('$what', ({ t, now, text }) => {
    expect(whatsappLastSeen(t, now)).toBe(text);
  });

  test.each([
    [at(2026, 1, 1, 0, 5), '12:05 AM'],
    [at(2026, 1, 1, 12, 30), '12:30 PM'],
    [at(2026, 1, 1, 15, 7), '3:07 PM'],
    [at(2026, 1, 1, 11, 59), '11:59 AM'],
  ])('the clock text of %s is %s', (time, text) => {
    expect(_formatTime(time)).toBe(text);
  });

  test('the status line: online wins, no value gives none', () => {
    const now = at(2026, 7, 10, 15, 7);
    expect(presenceLine(true, at(2020, 1, 1), now)).toBe('Online');
    expect(presenceLine(false, noLastSeen, now)).toBe('');
    expect(presenceLine(false, at(2026, 7, 10, 14, 0), now)).toBe('Last seen today at 2:00 PM');
    expect(noLastSeen.getFullYear()).toBe(-1);
    expect([noLastSeen.getMonth(), noLastSeen.getDate()]).toEqual([10, 30]);
    expect(isNoLastSeen(new Date(noLastSeen.getTime()))).toBe(true);
  });

  test.each([
    [at(2026, 3, 5, 9, 7), '05 Mar 09:07'],
    [at(2026, 12, 31, 0, 15), '31 Dec 24:15'],
    [at(2026, 1, 9, 23, 59), '09 Jan 23:59'],
  ])('a message sent at %s shows %s', (time, text) => {
    expect(messageTime(time.getTime())).toBe(text);
  });
});
