import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BiometricResult } from '../platform/ports/device';
import { dialogText, snackBars, stack } from '../../test/support/login_test_kit';
import { openCall, run, type ScreenName } from '../../test/support/call_test_kit';
import type { MemoryServices } from '../platform/memory/services';
import { authenticationReason, type BiometricLock } from './biometric_lock';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const RETRY = 'dialog:Authentication Failed Please authenticate to continue Try Again';
const SCREENS: ScreenName[] = ['AudioCallPageHome', 'VideoCallHomePage'];

function lockOn(configure: (platform: MemoryServices) => void = () => {}) {
  return (platform: MemoryServices) => {
    void platform.preferences.setBool('BioMatric', true);
    configure(platform);
  };
}

const tokenRequests = (platform: MemoryServices) =>
  platform.http.requests.filter((request) => request.url.endsWith('agora/token')).length;

describe.each(SCREENS)('the device lock of %s', (screen) => {
  test.each([
    ['the lock is off', (p: MemoryServices) => void p.preferences.setBool('BioMatric', false), 0],
    ['the device cannot check the user', lockOn((p) => (p.biometric.canCheck = false)), 0],
    ['the prompt succeeds', lockOn(), 1],
    [
      'the capability question fails',
      lockOn((p) => p.biometric.recorder.failNext('canCheckBiometrics', new Error('PlatformException'))),
      0,
    ],
  ])('the call starts once when %s', async (_case, prepare, prompts) => {
    const call = await openCall(screen, { prepare });
    expect(tokenRequests(call.platform)).toBe(1);
    expect(call.platform.biometric.recorder.argsOf('authenticate')).toEqual(
      Array.from({ length: prompts }, () => [authenticationReason]),
    );
  });

  test.each<BiometricResult>(['failed', 'unavailable'])(
    'a prompt ending "%s" shows the retry dialog; "Try Again" prompts again and the call then starts',
    async (result) => {
      const call = await openCall(screen, { prepare: lockOn((p) => p.biometric.results.push(result)) });
      expect(stack(call.navigator)).toEqual(['videocallhome', RETRY]);
      expect(tokenRequests(call.platform)).toBe(0);
      expect(await call.navigator.maybePop()).toBe(false);
      const dialog = call.navigator.top;
      if (!dialog) throw new Error('no dialog');
      expect(dialog.barrierDismissible).toBe(false);
      (call.state as unknown as { lock: BiometricLock }).lock.tryAgain(dialog.context);
      await run();
      expect(stack(call.navigator)).toEqual(['videocallhome']);
      expect(tokenRequests(call.platform)).toBe(1);
    },
  );

  test('a platform error during the prompt shows the retry dialog without a snack bar', async () => {
    const call = await openCall(screen, {
      prepare: lockOn((p) => p.biometric.recorder.failNext('authenticate', new Error('PlatformException'))),
    });
    expect(stack(call.navigator)).toEqual(['videocallhome', RETRY]);
    expect(snackBars()).toEqual([]);
  });

  test('a device without any screen lock switches the lock off and starts the call', async () => {
    const call = await openCall(screen, { prepare: lockOn((p) => p.biometric.results.push('notEnrolled')) });
    expect(call.platform.preferences.getBool('BioMatric')).toBe(false);
    expect(tokenRequests(call.platform)).toBe(1);
  });
});

test('the retry dialog reads as the lock asks', async () => {
  const call = await openCall('VideoCallHomePage', {
    prepare: lockOn((p) => (p.biometric.result = 'failed')),
  });
  const dialog = call.navigator.top;
  expect(dialog && dialogText(dialog)).toBe(
    'Authentication Failed Please authenticate to continue Try Again',
  );
});
