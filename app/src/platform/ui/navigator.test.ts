import { describe, expect, test } from 'vitest';
import { NavigatorState, removeAll, withName, type RouteSettings, type RouteSpec } from './navigator';

function makeNavigator(): NavigatorState {
  return new NavigatorState((settings: RouteSettings): RouteSpec => ({ settings, build: () => null }));
}

const names = (navigator: NavigatorState) => navigator.routes.value.map((r) => r.name);

describe('NavigatorState', () => {
  test('pop settles the pusher with the result and unmounts the route', async () => {
    const navigator = makeNavigator();
    void navigator.pushNamed('home');
    const result = navigator.pushNamed<string>('picker');
    const picker = navigator.top!;
    expect(picker.context.mounted).toBe(true);
    navigator.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(picker.context.mounted).toBe(false);
    expect(names(navigator)).toEqual(['home']);
  });

  test('the last route is never popped', () => {
    const navigator = makeNavigator();
    void navigator.pushNamed('home');
    expect(navigator.pop()).toBe(false);
    expect(names(navigator)).toEqual(['home']);
  });

  test.each([
    ['removeAll', removeAll, ['target']],
    ['withName("a")', withName('a'), ['a', 'target']],
    ['a name not on the stack', withName('missing'), ['target']],
  ])('pushAndRemoveUntil with %s', (_label, keep, expected) => {
    const navigator = makeNavigator();
    for (const name of ['a', 'b', 'c']) void navigator.pushNamed(name);
    const removed = navigator.routes.value.slice();
    void navigator.pushNamedAndRemoveUntil('target', keep);
    expect(names(navigator)).toEqual(expected);
    for (const route of removed) expect(route.context.mounted).toBe(names(navigator).includes(route.name));
  });

  test('pushReplacement hands the result to the replaced route and keeps the depth', async () => {
    const navigator = makeNavigator();
    void navigator.pushNamed('home');
    const splash = navigator.pushNamed('splash');
    void navigator.pushReplacement(navigator.routeNamed('login'), 'replaced');
    await expect(splash).resolves.toBe('replaced');
    expect(names(navigator)).toEqual(['home', 'login']);
  });

  test('maybePop asks the back guard of the top route', async () => {
    const navigator = makeNavigator();
    void navigator.pushNamed('home');
    void navigator.pushNamed('editor');
    let allow = false;
    navigator.top!.backGuard = () => Promise.resolve(allow);
    expect(await navigator.maybePop()).toBe(false);
    expect(names(navigator)).toEqual(['home', 'editor']);
    allow = true;
    expect(await navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(['home']);
  });

  test('a dialog closes with one pop, leaving the page beneath', () => {
    const navigator = makeNavigator();
    void navigator.pushNamed('home');
    void navigator.push({ kind: 'dialog', build: () => null });
    expect(navigator.top!.kind).toBe('dialog');
    navigator.pop();
    expect(names(navigator)).toEqual(['home']);
  });

  test('detach unmounts every route and the navigator context', () => {
    const navigator = makeNavigator();
    void navigator.pushNamed('home');
    const home = navigator.top!;
    navigator.detach();
    expect(home.context.mounted).toBe(false);
    expect(navigator.context.mounted).toBe(false);
  });
});
