import type { ReactNode } from 'react';
import { Observable } from './observable';

export type RouteKind = 'page' | 'dialog' | 'sheet';
/** "cupertino" slides in from the right with swipe-back; "material" rises and fades in. */
export type Transition = 'cupertino' | 'material' | 'none';

export interface RouteSettings {
  name?: string | null;
  arguments?: unknown;
}

/** What a caller asks the navigator to show. */
export interface RouteSpec {
  settings?: RouteSettings;
  kind?: RouteKind;
  transition?: Transition;
  /** Dialogs and sheets: whether a tap outside closes them. */
  barrierDismissible?: boolean;
  /** Dialogs and sheets: the accessible name of the dialog. */
  label?: string;
  build(context: BuildContext): ReactNode;
}

/** Where a screen's code runs: it knows whether it is still shown and which navigator holds it. */
export interface BuildContext {
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  readonly route: NavRoute | null;
}

/** Answers whether the route may be left; a screen sets one to guard the back gesture and button. */
export type BackGuard = () => boolean | Promise<boolean>;

let nextRouteId = 1;

/** One entry of the navigator's stack: a page, a dialog or a bottom sheet. */
export class NavRoute {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly kind: RouteKind;
  readonly transition: Transition;
  readonly barrierDismissible: boolean;
  readonly context: BuildContext;
  backGuard: BackGuard | null = null;
  #active = true;
  #settle: (result: unknown) => void = () => {};
  readonly result: Promise<unknown>;

  constructor(
    readonly spec: RouteSpec,
    navigator: NavigatorState,
  ) {
    this.settings = spec.settings ?? {};
    this.kind = spec.kind ?? 'page';
    this.transition = spec.transition ?? (this.kind === 'page' ? 'material' : 'none');
    this.barrierDismissible = spec.barrierDismissible ?? true;
    this.result = new Promise((resolve) => (this.#settle = resolve));
    const isActive = () => this.#active;
    this.context = {
      get mounted() {
        return isActive();
      },
      navigator,
      route: this,
    };
  }

  get name(): string | null {
    return this.settings.name ?? null;
  }

  get isActive(): boolean {
    return this.#active;
  }

  /** Leaves the stack; the pusher's promise settles with `result`. */
  finish(result: unknown): void {
    if (!this.#active) return;
    this.#active = false;
    this.#settle(result);
  }
}

export type RoutePredicate = (route: NavRoute) => boolean;

/** Keeps routes up to and including the one with this name. */
export function withName(name: string): RoutePredicate {
  return (route) => route.name === name;
}

/** Removes every route below the new one. */
export const removeAll: RoutePredicate = () => false;

/** One stack of pages, dialogs and sheets. */
export class NavigatorState {
  readonly routes = new Observable<readonly NavRoute[]>([]);
  #attached = true;
  readonly context: BuildContext;

  constructor(private readonly generate: (settings: RouteSettings) => RouteSpec) {
    const isAttached = () => this.#attached;
    this.context = {
      get mounted() {
        return isAttached();
      },
      navigator: this,
      route: null,
    };
  }

  get top(): NavRoute | undefined {
    return this.routes.value.at(-1);
  }

  /** Builds the route for a name through the app's route generator. */
  routeNamed(name: string, args?: unknown): RouteSpec {
    return this.generate({ name, arguments: args });
  }

  push<R = unknown>(spec: RouteSpec): Promise<R | undefined> {
    const route = new NavRoute(spec, this);
    this.routes.value = [...this.routes.value, route];
    return route.result as Promise<R | undefined>;
  }

  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.push<R>(this.routeNamed(name, args));
  }

  /** Replaces the top route; the replaced route's pusher receives `result`. */
  pushReplacement<R = unknown>(spec: RouteSpec, result?: unknown): Promise<R | undefined> {
    const replaced = this.top;
    const route = new NavRoute(spec, this);
    this.routes.value = [...this.routes.value.slice(0, -1), route];
    replaced?.finish(result);
    return route.result as Promise<R | undefined>;
  }

  pushReplacementNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.pushReplacement<R>(this.routeNamed(name, args));
  }

  /** Pushes the route, then removes routes below it until `keep` holds for one. */
  pushAndRemoveUntil<R = unknown>(spec: RouteSpec, keep: RoutePredicate): Promise<R | undefined> {
    const current = this.routes.value;
    let keepCount = current.length;
    while (keepCount > 0 && !keep(current[keepCount - 1] as NavRoute)) keepCount--;
    const route = new NavRoute(spec, this);
    const removed = current.slice(keepCount);
    this.routes.value = [...current.slice(0, keepCount), route];
    for (const old of removed) old.finish(undefined);
    return route.result as Promise<R | undefined>;
  }

  pushNamedAndRemoveUntil<R = unknown>(
    name: string,
    keep: RoutePredicate,
    args?: unknown,
  ): Promise<R | undefined> {
    return this.pushAndRemoveUntil<R>(this.routeNamed(name, args), keep);
  }

  canPop(): boolean {
    return this.routes.value.length > 1;
  }

  /** Pops the top route (never the last one). */
  pop(result?: unknown): boolean {
    const current = this.routes.value;
    const top = current.at(-1);
    if (!top || current.length === 1) {
      console.log('Navigator: nothing to pop');
      return false;
    }
    this.routes.value = current.slice(0, -1);
    top.finish(result);
    return true;
  }

  /** The back gesture and button: asks the top route's guard first. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    if (top.backGuard && !(await top.backGuard())) return false;
    if (this.top !== top) return false;
    return this.pop(result);
  }

  popUntil(keep: RoutePredicate): void {
    while (this.canPop() && this.top && !keep(this.top)) this.pop();
  }

  /** Removes a route wherever it is in the stack. */
  removeRoute(route: NavRoute): void {
    if (!this.routes.value.includes(route)) return;
    this.routes.value = this.routes.value.filter((r) => r !== route);
    route.finish(undefined);
  }

  /** The root view closes: every route leaves and reports itself unmounted. */
  detach(): void {
    this.#attached = false;
    for (const route of this.routes.value) route.finish(undefined);
    this.routes.value = [];
  }
}

/** A process-wide handle on a navigator, like the root's `navigatorStateKey`. */
export class GlobalKey<T extends NavigatorState = NavigatorState> {
  currentState: T | null = null;

  get currentContext(): BuildContext | null {
    return this.currentState?.context ?? null;
  }
}
