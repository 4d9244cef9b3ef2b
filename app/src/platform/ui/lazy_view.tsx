import { Suspense, lazy, useState, type ComponentType, type JSX, type ReactNode } from 'react';

/** A view whose code loads on first use; `preload` fetches it ahead. */
export type LazyView<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A view whose code is loaded the first time it is drawn, so that screens other than the first stay out
 * of the start-up bundle. With a `fallback`, that shows while the code loads. Without one, the view
 * suspends to the nearest boundary: a page of the navigator, which keeps the previous screen on display
 * until the new page's code is there. Once the code is there (drawn before or preloaded) the view draws
 * at once: a suspended first draw would be held back by React's reveal throttling (about 300 ms) even
 * when the code arrives sooner.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback?: ReactNode,
): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await start() }));
  function View(props: P): ReactNode {
    // Chosen once per drawn view: switching between the two would draw the screen anew.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...(props as P & JSX.IntrinsicAttributes)} />;
    if (fallback === undefined) return <Lazy {...(props as P & JSX.IntrinsicAttributes)} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  }
  return Object.assign(View, { preload: () => start().then(() => undefined) });
}
