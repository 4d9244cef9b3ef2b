/**
 * The names of the last two generated routes, process-wide: a one-step history that the route
 * generator shifts and that code closing a call screen steps back once.
 */
export const routeHistory = {
  /** The name of the last generated route; empty until the root generates its first one. */
  currentRoute: '',
  /** The name of the route generated before it. */
  previousRoute: 'loginScreen',
};

/** Shifts the history to a route that is being shown. */
export function recordShownRoute(name: string): void {
  routeHistory.previousRoute = routeHistory.currentRoute;
  routeHistory.currentRoute = name;
}

/** A call screen was popped: the route before it is the current one again. */
export function stepBackRoute(): void {
  routeHistory.currentRoute = routeHistory.previousRoute;
}
