import { useEffect, useReducer, useState } from 'react';
import type { BuildContext } from './navigator';
import type { ScreenState } from './screen_state';

/**
 * Creates a screen's state once, attaches it to the route's context, redraws on `setState` and
 * disposes it when the view leaves.
 */
export function useScreenState<S extends ScreenState>(context: BuildContext, create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = state.subscribe(redraw);
    state.attach(context);
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state, context]);
  return state;
}
