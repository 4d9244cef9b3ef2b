import {
  Suspense,
  startTransition,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { NavigatorState, NavRoute } from './navigator';
import type { Observable } from './observable';
import { overlayTookBack } from './overlay_back';

const exitMs = 300;
/** How far from the left edge a swipe-back may start, in pixels. */
const swipeEdge = 24;

interface Shown {
  route: NavRoute;
  entering: boolean;
  exiting: 'animated' | 'beneath' | null;
}

/**
 * Draws the navigator's stack. Every route stays mounted while covered, so a page keeps its state;
 * only the top route takes input. Removed routes stay drawn for a moment for their exit animation.
 * A change of the stack is drawn as a transition: while a new page's code still loads, the screen
 * keeps showing the stack as it was, instead of a blank page.
 */
export function NavigatorView({ navigator }: { navigator: NavigatorState }): ReactNode {
  const routes = useStackInTransition(navigator.routes);
  const shown = useShownRoutes(routes);
  useBrowserBack(navigator);
  useFirstDrawnMark(routes.length > 0);
  const top = routes.at(-1);
  return (
    // Only the very first page can leave the boundary without a screen to keep.
    <Suspense fallback={null}>
      {shown.map(({ route, entering, exiting }) => (
        <RouteView
          key={route.id}
          route={route}
          entering={entering}
          exiting={exiting}
          isTop={route === top}
          canSwipeBack={route === top && routes.length > 1}
          navigator={navigator}
        />
      ))}
    </Suspense>
  );
}

/** The stack as last drawn: each change is rendered in a transition, which waits for lazy pages. */
function useStackInTransition(stack: Observable<readonly NavRoute[]>): readonly NavRoute[] {
  const [routes, setRoutes] = useState(() => stack.value);
  useEffect(() => {
    const update = () => startTransition(() => setRoutes(stack.value));
    update();
    return stack.subscribe(update);
  }, [stack]);
  return routes;
}

function RouteView(props: {
  route: NavRoute;
  entering: boolean;
  exiting: Shown['exiting'];
  isTop: boolean;
  canSwipeBack: boolean;
  navigator: NavigatorState;
}): ReactNode {
  const { route, entering, exiting, isTop, navigator } = props;
  const swipe = useSwipeBack(navigator, props.canSwipeBack && route.transition === 'cupertino');
  const content = route.spec.build(route.context);
  const inert = !isTop || exiting !== null;
  const motion =
    exiting === 'animated'
      ? `nav-exit-${route.transition}`
      : entering && route.kind === 'page'
        ? `nav-enter-${route.transition}`
        : '';
  if (route.kind === 'page') {
    return (
      <div
        className={`nav-route nav-page ${motion}`}
        data-route={route.name ?? ''}
        inert={inert}
        style={swipe.offset ? { transform: `translateX(${swipe.offset}px)` } : undefined}
        {...swipe.handlers}
      >
        {content}
      </div>
    );
  }
  const dismiss = () => {
    if (route.barrierDismissible && route.isActive && navigator.top === route) navigator.pop();
  };
  return (
    <div className={`nav-route ${motion}`} data-route-kind={route.kind} inert={inert}>
      <div className="nav-barrier" onClick={dismiss} />
      {route.kind === 'dialog' ? (
        <div className="nav-dialog" role="dialog" aria-modal="true" aria-label={route.spec.label}>
          {content}
        </div>
      ) : (
        <div className="nav-sheet" role="dialog" aria-modal="true" aria-label={route.spec.label}>
          {content}
        </div>
      )}
    </div>
  );
}

/** The routes to draw: the stack, plus those just removed while they animate out. */
function useShownRoutes(routes: readonly NavRoute[]): Shown[] {
  const known = useRef<Set<number> | null>(null);
  const [previous, setPrevious] = useState<readonly NavRoute[]>(routes);
  const [leaving, setLeaving] = useState<{ route: NavRoute; mode: 'animated' | 'beneath' }[]>([]);
  /** The exit timer of each leaving route, by route id. */
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  if (known.current === null) known.current = new Set(routes.map((r) => r.id));
  const firstIds = known.current;

  // Taken over while rendering, not in an effect: a page drawn without its removed top for even one
  // render would unmount and then mount afresh for its exit, starting its screen state a second time.
  if (previous !== routes) {
    setPrevious(routes);
    const oldTop = previous.at(-1);
    if (oldTop && !routes.includes(oldTop)) {
      const mode = routes.length < previous.length ? 'animated' : 'beneath';
      setLeaving((current) => [...current, { route: oldTop, mode }]);
    }
  }

  useEffect(() => {
    for (const { route } of leaving) {
      if (timers.current.has(route.id)) continue;
      const done = () => setLeaving((current) => current.filter((l) => l.route !== route));
      timers.current.set(route.id, setTimeout(done, exitMs));
    }
  }, [leaving]);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const shown: Shown[] = routes.map((route) => ({ route, entering: !firstIds.has(route.id), exiting: null }));
  for (const { route, mode } of leaving) {
    if (routes.includes(route)) continue;
    const entry: Shown = { route, entering: false, exiting: mode };
    if (mode === 'animated') shown.push(entry);
    else shown.splice(Math.max(0, shown.length - 1), 0, entry);
  }
  return shown;
}

/** iOS-style swipe from the left edge; released past a third of the width, the page is popped. */
function useSwipeBack(navigator: NavigatorState, enabled: boolean) {
  const [offset, setOffset] = useState(0);
  const start = useRef<{ x: number; width: number } | null>(null);
  const handlers = enabled
    ? {
        onPointerDown(event: ReactPointerEvent<HTMLDivElement>) {
          const box = event.currentTarget.getBoundingClientRect();
          if (event.clientX - box.left > swipeEdge) return;
          start.current = { x: event.clientX, width: box.width };
          event.currentTarget.setPointerCapture(event.pointerId);
        },
        onPointerMove(event: ReactPointerEvent<HTMLDivElement>) {
          if (start.current) setOffset(Math.max(0, event.clientX - start.current.x));
        },
        onPointerUp(event: ReactPointerEvent<HTMLDivElement>) {
          const began = start.current;
          start.current = null;
          setOffset(0);
          if (began && event.clientX - began.x > began.width / 3) void navigator.maybePop();
        },
        onPointerCancel() {
          start.current = null;
          setOffset(0);
        },
      }
    : {};
  return { offset, handlers };
}

/**
 * The browser's back button goes through the navigator: one history entry is kept ahead of the
 * app, and each back press becomes the navigator's back (with the screen's guard), unless an overlay
 * above the routes takes it. At the root, back leaves the app.
 */
function useBrowserBack(navigator: NavigatorState): void {
  useEffect(() => {
    const trap = () => history.pushState({ vellora: true }, '');
    trap();
    const onPopState = () => {
      if (overlayTookBack()) {
        trap();
        return;
      }
      if (!navigator.canPop()) {
        history.back();
        return;
      }
      trap();
      void navigator.maybePop();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigator]);
}

/** The performance mark set once the first route is on screen. */
export const FIRST_ROUTE_MARK = 'first-route-drawn';

function useFirstDrawnMark(drawn: boolean): void {
  useEffect(() => {
    if (drawn && performance.getEntriesByName(FIRST_ROUTE_MARK).length === 0) {
      performance.mark(FIRST_ROUTE_MARK);
    }
  }, [drawn]);
}
