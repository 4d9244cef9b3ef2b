import { FIRST_ROUTE_MARK } from '../ui/navigator_view';
import { whenIdle } from '../ui/idle';

/** Runs `work` once the first route is drawn (at once if it is), so that it never delays that. */
export function whenFirstRouteDrawn(work: () => void): void {
  if (typeof PerformanceObserver === 'undefined' || performance.getEntriesByName(FIRST_ROUTE_MARK).length) {
    work();
    return;
  }
  const observer = new PerformanceObserver((entries) => {
    if (!entries.getEntriesByName(FIRST_ROUTE_MARK).length) return;
    observer.disconnect();
    work();
  });
  observer.observe({ type: 'mark' });
}

/** Runs `work` when the browser is idle after the first route is drawn. */
export function whenIdleAfterFirstRoute(work: () => void): void {
  whenFirstRouteDrawn(() => whenIdle(work));
}
