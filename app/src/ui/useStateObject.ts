// Binds a state object to a view: made once, redrawn on its rebuilds, disposed on unmount.
import { useEffect, useState, useSyncExternalStore } from 'react';

import type { StateObject } from './StateObject';

/** Makes the state once for the life of the view, redraws on its rebuilds, disposes it on unmount. */
export function useStateObject<S extends StateObject>(make: () => S, start?: (state: S) => void): S {
  const [state] = useState(make);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.mounted = true;
    start?.(state);
    return () => state.dispose();
    // The state is made once; start runs once with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
