// The Messaging suite over the memory fake: the harness plays the backend, which pushes to the fake's
// address while it holds it.
import { MemoryMessaging, pushMessage } from '../../src/platform/memory/messaging';
import { listenHere, messagingContract } from './messaging_contract';

let pushes = 0;

messagingContract({
  name: 'memory',
  timeoutMs: 1000,
  device: async () => {
    const messaging = new MemoryMessaging();
    return {
      address: () => messaging.getToken(),
      listen: () => listenHere(messaging),
      pushTo: async (address) => {
        if (address !== messaging.token) return;
        messaging.deliverForeground(pushMessage({ type: 'incomingAudioCall' }, `push-${++pushes}`));
      },
      close: async () => {},
    };
  },
});
