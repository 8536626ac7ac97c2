// Binds a state object to a view: made once, redrawn on its rebuilds, disposed on unmount.
import { useEffect, useState, useSyncExternalStore } from 'react';

import type { Changes } from './Changes';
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

/** Redraws the view on the changes of one part of a state object. */
export function useChanges(changes: Changes): void {
  useSyncExternalStore(changes.subscribe, changes.getVersion, changes.getVersion);
}
