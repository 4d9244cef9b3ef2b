import { Suspense, lazy, type ComponentType, type JSX, type ReactNode } from 'react';

/**
 * A view whose code is loaded the first time it is drawn, so that screens other than the first stay out
 * of the start-up bundle. `fallback` shows while the code loads.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyView(props: P): ReactNode {
    return (
      <Suspense fallback={fallback}>
        <Loaded {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  };
}
