import { afterEach, expect, test } from 'vitest';
import { BroadcastMethodChannels, type BroadcastMethodChannel } from './method_channels';

// Two channel sets stand for two contexts of the app (a window and the service worker).
const opened: BroadcastMethodChannel[] = [];
afterEach(() => {
  for (const channel of opened.splice(0)) channel.close();
});

function open(name: string): BroadcastMethodChannel {
  const channel = new BroadcastMethodChannels().channel(name);
  opened.push(channel);
  return channel;
}

function nextCall(channel: BroadcastMethodChannel): Promise<[string, unknown]> {
  return new Promise((resolve) => channel.setMethodCallHandler((method, args) => resolve([method, args])));
}

test('a call reaches the handler of the other context with its arguments', async () => {
  const window = open('callkit_incoming_channel');
  const worker = open('callkit_incoming_channel');
  const received = nextCall(window);
  await worker.invokeMethod('openVideoCall', { callId: 7, tags: ['a'] });
  expect(await received).toEqual(['openVideoCall', { callId: 7, tags: ['a'] }]);
});

test('a call stays on its own channel name and never returns to its sender', async () => {
  const sender = open('pop_screen_channel');
  const other = open('callkit_incoming_channel');
  const receiver = open('pop_screen_channel');
  const heard: string[] = [];
  sender.setMethodCallHandler((method) => void heard.push(`sender ${method}`));
  other.setMethodCallHandler((method) => void heard.push(`other ${method}`));
  const received = nextCall(receiver);
  await sender.invokeMethod('popScreen');
  expect(await received).toEqual(['popScreen', undefined]);
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(heard).toEqual([]);
});

test('a failing handler and malformed messages do not stop later calls', async () => {
  const sender = open('callkit_incoming_channel');
  const receiver = open('callkit_incoming_channel');
  const raw = new BroadcastChannel('callkit_incoming_channel');
  const heard: string[] = [];
  const done = new Promise<void>((resolve) =>
    receiver.setMethodCallHandler(async (method) => {
      heard.push(method);
      if (method === 'first') throw new Error('handler failed');
      resolve();
    }),
  );
  await sender.invokeMethod('first');
  raw.postMessage('not a call');
  raw.postMessage({ method: 42 });
  await sender.invokeMethod('second');
  await done;
  raw.close();
  expect(heard).toEqual(['first', 'second']);
});

test('a cleared handler hears nothing', async () => {
  const sender = open('callkit_incoming_channel');
  const receiver = open('callkit_incoming_channel');
  const heard: string[] = [];
  receiver.setMethodCallHandler((method) => void heard.push(method));
  receiver.setMethodCallHandler(null);
  await sender.invokeMethod('openVideoCall');
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(heard).toEqual([]);
});
