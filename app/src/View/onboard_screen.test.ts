import { beforeEach, describe, expect, test } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { jsonResponse } from '../platform/memory/http_client';
import type { MemoryServices } from '../platform/memory/services';
import type { NavigatorState, NavRoute } from '../platform/ui/navigator';
import { Steps } from '../Model/onboarding_model';
import { attached, screenHarness, settle, stack } from '../../test/support/login_test_kit';
import { onBoardContent, OnBoardingScreenState } from './onboard_screen';
import { prefetchOnBoarding } from './onboarding/onboarding_content';

let platform: MemoryServices;
let navigator: NavigatorState;
let page: NavRoute;

const step = (fields: Record<string, unknown>) => ({
  id: 1,
  order: 1,
  title: 'Talk',
  subtitle: 'Call anyone',
  image_url: 'http://pics/1.png',
  background_color: '#FFFFFF',
  ...fields,
});

beforeEach(() => {
  ({ platform, navigator, page } = screenHarness('onBoarding'));
});

async function openWith(steps: unknown[]): Promise<OnBoardingScreenState> {
  platform.http.on('GET', '/api/v1/onboarding', () => jsonResponse(200, { version: 1, steps }));
  const state = attached(new OnBoardingScreenState(), page.context);
  await settle();
  return state;
}

const markup = (fields: Record<string, unknown>) =>
  renderToStaticMarkup(onBoardContent(Steps.fromJson(step(fields)), () => {}));

describe('the pager', () => {
  test('shows the steps in list order and follows the current page', async () => {
    const state = await openWith([step({ id: 3 }), step({ id: 1 }), step({ id: 2 })]);
    expect(state.steps.map((s) => s.id)).toEqual([3, 1, 2]);
    expect(state.currentPage).toBe(0);
    state.onPageChanged(1);
    expect(state.currentPage).toBe(1);
  });

  test('a failed fetch keeps the progress indicator, without retrying', async () => {
    platform.http.offline = true;
    const state = attached(new OnBoardingScreenState(), page.context);
    await settle();
    expect(state.onBoarding).toBeNull();
    expect(platform.http.requests).toHaveLength(1);
  });

  test('takes the read the splash started, and reads again when that one failed', async () => {
    const reads = () => platform.http.requests.filter((r) => r.url.endsWith('v1/onboarding'));
    platform.http.on('GET', '/api/v1/onboarding', () => jsonResponse(200, { version: 1, steps: [step({})] }));
    prefetchOnBoarding();
    const state = attached(new OnBoardingScreenState(), page.context);
    await settle();
    expect(state.steps).toHaveLength(1);
    expect(reads()).toHaveLength(1);

    platform.http.offline = true;
    prefetchOnBoarding();
    await settle();
    platform.http.offline = false;
    const again = attached(new OnBoardingScreenState(), page.context);
    await settle();
    expect(again.steps).toHaveLength(1);
    expect(reads()).toHaveLength(3);
  });

  test.each([
    ['GET STARTED when "allow_skip" is true', { allow_skip: true }, ['Call anyone', 'Talk', 'GET STARTED']],
    ['no button when false or absent', {}, ['Call anyone', 'Talk']],
    [
      '"full_image": the picture alone, still the button',
      { ui_type: 'full_image', allow_skip: true },
      ['GET STARTED'],
    ],
  ])('%s', (_case, fields, texts) => {
    const html = markup(fields);
    expect(
      html
        .replace(/<[^>]+>/g, '|')
        .split('|')
        .filter(Boolean),
    ).toEqual(texts);
    expect(html).toContain('http://pics/1.png');
  });

  test.each([
    ['#2A3655', '#2a3655', '#ffffff'],
    ['FFEBEBEB', '#ebebeb', '#000000'],
    ['not a colour', '#ffffff', '#000000'],
  ])('background %s: page %s, text %s', (background, page, text) => {
    const html = markup({ background_color: background });
    expect(html).toContain(`background:${page}`);
    expect(html).toContain(`color:${text}`);
  });

  test.each([
    ['the brand blue itself', '#1288C8', 'box-shadow:0 0 0 2px #ffffff'],
    ['a lighter blue', '#4AA8E0', 'box-shadow:0 0 0 2px #000000'],
    ['navy', '#2A3655', null],
    ['white', '#FFFFFF', null],
  ])(
    '"GET STARTED" on %s: outlined only where the brand blue does not stand out',
    (_c, background, outline) => {
      const html = markup({ background_color: background, allow_skip: true });
      if (outline) expect(html).toContain(outline);
      else expect(html).not.toContain('box-shadow');
    },
  );
});

describe('GET STARTED', () => {
  test.each([
    ['no stored session', '', 'loginScreen'],
    ['a stored session', 'session-1', 'homeScreen'],
  ])('with %s: marks onboarding done and opens %s', async (_case, token, next) => {
    await platform.preferences.setString('auth_token', token);
    const state = await openWith([step({ allow_skip: true })]);
    await state.getStarted();
    expect(platform.preferences.getString('BordindComple')).toBe('COMPLETE');
    expect(stack(navigator)).toEqual([next]);
  });
});
