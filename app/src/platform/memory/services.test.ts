import { expect, test } from 'vitest';
import { install, services } from '../index';
import { MemoryConnectivity } from './connectivity';
import { memoryServices } from './services';

test('each memory set is fresh and lets a test swap one service', async () => {
  const first = memoryServices();
  const second = memoryServices();
  expect(first.rtc).not.toBe(second.rtc);

  const offline = new MemoryConnectivity('none');
  const set = memoryServices({ connectivity: offline });
  install(set);
  expect(services().connectivity).toBe(offline);
  expect(await services().connectivity.check()).toBe('none');
  expect(services().config.ringDurationMs).toBe(300000);
});
