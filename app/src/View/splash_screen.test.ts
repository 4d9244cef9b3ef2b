import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { jsonResponse } from '../platform/memory/http_client';
import type { MemoryServices } from '../platform/memory/services';
import type { NavigatorState, NavRoute } from '../platform/ui/navigator';
import { attached, screenHarness, settle, stack } from '../../test/support/login_test_kit';
import { SplashScreenState, splashDelayMs } from './splash_screen';
import type * as startPages from './login/start_pages';
import { preloadStartPage } from './login/start_pages';

// The pages' code is not fetched here: only which page the splash asks for.
vi.mock('./login/start_pages', async (original) => ({
  ...(await original<typeof startPages>()),
  preloadStartPage: vi.fn(() => Promise.resolve()),
}));

let platform: MemoryServices;
let navigator: NavigatorState;
let page: NavRoute;

beforeEach(() => {
  vi.useFakeTimers();
  ({ platform, navigator, page } = screenHarness('splash'));
  platform.http.on('POST', '/api/update-fcm-token', () => jsonResponse(200, { status: true }));
});

/** Every splash a test opens; each is closed after the test, so none works on into the next one. */
let opened: SplashScreenState[] = [];

function splash(): SplashScreenState {
  const state = attached(new SplashScreenState(), page.context);
  opened.push(state);
  return state;
}

afterEach(() => {
  for (const state of opened) if (state.mounted) state.dispose();
  opened = [];
  vi.useRealTimers();
});

async function openSplash(): Promise<SplashScreenState> {
  const state = splash();
  await vi.advanceTimersByTimeAsync(splashDelayMs);
  await settle();
  return state;
}

const tokenUpdates = () => platform.http.requests.filter((r) => r.url.endsWith('update-fcm-token'));

describe('the route after two seconds', () => {
  test.each([
    ['signed in, onboarding done', 'session-1', 'COMPLETE', 'homeScreen', 1],
    ['signed in, onboarding not done', 'session-1', '', 'onBoarding', 1],
    ['signed out, onboarding done', '', 'COMPLETE', 'loginScreen', 0],
    ['first start ever', '', '', 'onBoarding', 0],
  ])('%s → %s, prepared while the splash shows', async (_case, token, marker, next, updates) => {
    await platform.preferences.setString('auth_token', token);
    await platform.preferences.setString('BordindComple', marker);
    vi.mocked(preloadStartPage).mockClear();
    splash();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(preloadStartPage).mock.calls).toEqual([[next]]);
    const onboardingReads = () => platform.http.requests.filter((r) => r.url.endsWith('v1/onboarding'));
    await vi.waitFor(() => expect(onboardingReads()).toHaveLength(next === 'onBoarding' ? 1 : 0));
    expect(stack(navigator)).toEqual(['splash']);

    await vi.advanceTimersByTimeAsync(splashDelayMs);
    await settle();
    expect(stack(navigator)).toEqual([next]);
    expect(tokenUpdates()).toHaveLength(updates);
    expect(platform.preferences.getString('update_call_api')).toBe('http://localhost/api/call/call-update');
  });

  test('nothing happens before two seconds', async () => {
    splash();
    await vi.advanceTimersByTimeAsync(splashDelayMs - 1);
    expect(stack(navigator)).toEqual(['splash']);
  });

  test('a signed-in start sends the current registration token once', async () => {
    await platform.preferences.setString('auth_token', 'session-1');
    await platform.preferences.setString('BordindComple', 'COMPLETE');
    platform.messaging.token = 'push-now';
    await openSplash();
    expect(tokenUpdates().map((r) => r.body)).toEqual([
      { kind: 'json', value: { user_id: 0, fcm_token: 'push-now', voip_token: '' } },
    ]);
  });

  test.each([
    [
      'a backend that never answers',
      () => platform.http.on('POST', '/api/update-fcm-token', () => new Promise(() => {})),
    ],
    ['an unreachable backend', () => (platform.http.offline = true)],
    ['no registration token', () => (platform.messaging.token = null)],
    ['a failing messaging service', () => platform.messaging.recorder.failNext('getToken')],
  ])('%s does not hold up the route', async (_case, arrange) => {
    await platform.preferences.setString('auth_token', 'session-1');
    await platform.preferences.setString('BordindComple', 'COMPLETE');
    arrange();
    await openSplash();
    expect(stack(navigator)).toEqual(['homeScreen']);
  });

  test('a splash closed before the timer fires opens nothing', async () => {
    const state = splash();
    state.dispose();
    await vi.advanceTimersByTimeAsync(splashDelayMs);
    await settle();
    expect(stack(navigator)).toEqual(['splash']);
  });
});
