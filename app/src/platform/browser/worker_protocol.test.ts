import { expect, test } from 'vitest';
import { parsePushMessage } from './worker_protocol';

test('pushes that carry no id get ids of their own, so that two of them are never taken as one', () => {
  const body = JSON.stringify({ data: { type: 'callFailed', call_type: 'audio' } });
  const ids = new Set(Array.from({ length: 50 }, () => parsePushMessage(body)?.messageId));
  expect(ids.size).toBe(50);
  expect(parsePushMessage(JSON.stringify({ data: {}, fcmMessageId: 'm-1' }))?.messageId).toBe('m-1');
});
