// The whole backend as `npm start` runs it, in a process of its own that tests and benchmarks can kill:
// settings from the environment, sign-in with test ID tokens (the token is the account's uid), and every
// push handed to the parent process instead of a device.
import { loadConfig } from '../../config.ts';
import { buildApp } from '../../app.ts';
import type { DataPush, IdentityVerifier, PushSender } from '../../ports.ts';

const identity: IdentityVerifier = {
  async verifyIdToken(idToken) {
    if (!/^[\w-]{1,64}$/.test(idToken)) throw new Error('invalid token');
    return {
      uid: idToken,
      email: `${idToken}@example.test`,
      emailVerified: true,
      provider: 'password',
      name: null,
      picture: null,
    };
  },
  async setBackendUserId() {},
};

const push: PushSender = {
  async send(sent: DataPush) {
    if (process.connected) process.send?.({ push: sent });
  },
  async proves() {
    return false;
  },
};

const config = loadConfig();
const app = await buildApp(config, { services: { identity, push } });
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.send?.({ ready: address });

process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
