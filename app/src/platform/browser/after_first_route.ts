import { FIRST_ROUTE_MARK } from '../ui/navigator_view';
import { whenIdle } from '../ui/idle';

/**
 * Runs `work` when the browser is idle after the first route is drawn, so that what it fetches never
 * competes with the first route.
 */
export function whenIdleAfterFirstRoute(work: () => void): void {
  if (performance.getEntriesByName(FIRST_ROUTE_MARK).length > 0) {
    whenIdle(work);
    return;
  }
  const observer = new PerformanceObserver((entries) => {
    if (!entries.getEntriesByName(FIRST_ROUTE_MARK).length) return;
    observer.disconnect();
    whenIdle(work);
  });
  observer.observe({ type: 'mark' });
}
