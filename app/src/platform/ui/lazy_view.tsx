import { Suspense, lazy, type ComponentType, type JSX, type ReactNode } from 'react';

/**
 * A view whose code is loaded the first time it is drawn, so that screens other than the first stay out
 * of the start-up bundle. With a `fallback`, that shows while the code loads. Without one, the view
 * suspends to the nearest boundary: a page of the navigator, which keeps the previous screen on display
 * until the new page's code is there.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback?: ReactNode,
): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  if (fallback === undefined) return Loaded as ComponentType<P>;
  return function LazyView(props: P): ReactNode {
    return (
      <Suspense fallback={fallback}>
        <Loaded {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  };
}
