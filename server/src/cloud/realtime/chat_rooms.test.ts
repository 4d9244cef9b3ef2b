/*
 * Checks on each cloud dialect that a room's latest messages are picked by key and not by time of
 * writing. Two signed-in users write through their realtime connections, and the result is read
 * back from the cloud's room service.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOUD_DIALECTS, startCloud, type RunningCloud } from '../testing/cloud_server.ts';
import { connectRealtimeAs } from '../testing/realtime_users.ts';

describe.each(CLOUD_DIALECTS)('chat rooms of the local realtime database on $name', (dialect) => {
  let cloud: RunningCloud;
  beforeAll(async () => {
    cloud = await startCloud({ dialect });
  });
  afterAll(() => cloud.destroy());

  test('the latest messages are those with the greatest push ids, whatever order they were written in', async () => {
    const [ann, ravi] = [await connectRealtimeAs(cloud, 21), await connectRealtimeAs(cloud, 22)];
    const room = '22-21';
    // The last three written are k1, k5 and k7, the greatest three k5, k7 and k9, so picking by
    // write order would fail.
    const writes: Array<[typeof ann, string]> = [
      [ann, 'k3'],
      [ravi, 'k9'],
      [ann, 'k1'],
      [ravi, 'k5'],
      [ann, 'k7'],
    ];
    for (const [writer, key] of writes) {
      const senderId = writer === ann ? '21' : '22';
      const answer = await writer.request({
        op: 'set',
        path: `chats/${room}/messages/${key}`,
        value: { senderId, text: key },
      });
      expect(answer.ok).toBe(true);
    }
    const texts = async (count: number) =>
      (await cloud.cloud.services.rooms.latestMessages(room, count)).map((m) => (m as { text: string }).text);
    expect(await texts(3)).toEqual(['k5', 'k7', 'k9']);
    // A count above the five stored messages returns them all, still ascending.
    expect(await texts(10)).toEqual(['k1', 'k3', 'k5', 'k7', 'k9']);
    expect(await cloud.cloud.services.rooms.latestMessages('22-23', 3)).toEqual([]);
    await Promise.all([ann.close(), ravi.close()]);
  });
});
