// Shared by the tests of the start, sign-in and onboarding screens: a navigator with the app's routes,
// and readers for what the user would see (route names, dialog texts, snack bars).
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Routes } from '../../src/Constant/routes';
import { install } from '../../src/platform';
import { memoryServices, type MemoryServices } from '../../src/platform/memory/services';
import { NavigatorState, type BuildContext, type NavRoute } from '../../src/platform/ui/navigator';
import { snackBarHost } from '../../src/platform/ui/snack_bar';
import type { ScreenState } from '../../src/platform/ui/screen_state';

export interface ScreenHarness {
  platform: MemoryServices;
  navigator: NavigatorState;
  /** The page route the screen under test is shown in. */
  page: NavRoute;
}

/** Fresh memory services and a navigator holding one page, named `name`. */
export function screenHarness(name: string): ScreenHarness {
  const platform = memoryServices();
  install(platform);
  snackBarHost.queue.value = [];
  const navigator = new NavigatorState((settings) => Routes.onGenerateRouted(settings));
  void navigator.push({ settings: { name }, build: () => null });
  const page = navigator.top as NavRoute;
  return { platform, navigator, page };
}

/** Attaches `state` to the route, as the view would when it is first shown. */
export function attached<S extends ScreenState>(state: S, context: BuildContext): S {
  state.attach(context);
  return state;
}

/** Each route as the user would name it: a page's route name, or the kind of dialog on it. */
export function stack(navigator: NavigatorState): string[] {
  return navigator.routes.value.map((route) =>
    route.kind === 'page' ? (route.name ?? 'page') : `${route.kind}:${dialogText(route)}`,
  );
}

/** The visible text of a dialog route. */
export function dialogText(route: NavRoute): string {
  const markup = renderToStaticMarkup(route.spec.build(route.context) as ReactNode);
  return markup
    .replace(/<style[^>]*>.*?<\/style>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function snackBars(): string[] {
  return snackBarHost.queue.value.map((message) => message.text);
}

/** Lets pending promise callbacks run (several rounds, for chains of awaits). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
