// What every Messaging does for the app in front, as one suite that each implementation's harness runs:
// a push address that stays put, and pushes to it handed to each foreground listener once.
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Messaging, PushMessage } from '../../src/platform/ports/messaging';

export interface MessagingDevice {
  /** What the device's Messaging answers to getToken. */
  address(): Promise<string | null>;
  /** Subscribes a foreground listener of the device's Messaging. */
  listen(): Promise<Heard>;
  /** The backend sends a data push to `address`, as it does for an incoming call. */
  pushTo(address: string): Promise<void>;
  close(): Promise<void>;
}

export interface MessagingHarness {
  name: string;
  /** A new device with the app in front. */
  device(): Promise<MessagingDevice>;
  /** How long a push may take to arrive. */
  timeoutMs: number;
}

/** A foreground listener's record of the pushes it heard, by type. */
export interface Heard {
  types(): Promise<string[]>;
  stop(): Promise<void>;
}

export function messagingContract(harness: MessagingHarness): void {
  describe(`Messaging: ${harness.name}`, () => {
    const open: MessagingDevice[] = [];
    const settled = { timeout: harness.timeoutMs, interval: 20 };
    afterEach(async () => void (await Promise.all(open.splice(0).map((device) => device.close()))));
    const device = async () => {
      const opened = await harness.device();
      open.push(opened);
      return opened;
    };

    test('the push address is the same every time it is asked for, also when asked twice at once', async () => {
      const phone = await device();
      const [address, meanwhile] = await Promise.all([phone.address(), phone.address()]);
      expect(address).toMatch(/\S/);
      expect(meanwhile).toBe(address);
      expect(await phone.address()).toBe(address);
    });

    test('a push to the address reaches every foreground listener once; a stopped listener hears nothing', async () => {
      const phone = await device();
      const [first, second] = [await phone.listen(), await phone.listen()];
      const address = (await phone.address()) ?? '';
      await phone.pushTo(address);
      await vi.waitFor(async () => {
        expect(await first.types()).toEqual(['incomingAudioCall']);
        expect(await second.types()).toEqual(['incomingAudioCall']);
      }, settled);
      await second.stop();
      await phone.pushTo(address);
      await vi.waitFor(
        async () => expect(await first.types()).toEqual(['incomingAudioCall', 'incomingAudioCall']),
        settled,
      );
      expect(await second.types()).toEqual(['incomingAudioCall']);
    });
  });
}

/** Records what a listener in this process hears. */
export async function listenHere(messaging: Messaging): Promise<Heard> {
  const heard: PushMessage[] = [];
  const stop = messaging.onMessage((message) => heard.push(message));
  return {
    types: async () => heard.map((message) => message.data['type'] ?? ''),
    stop: async () => stop(),
  };
}
