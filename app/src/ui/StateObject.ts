// The base of a screen's state object: the view subscribes to rebuild() and redraws.
import { useEffect, useState, useSyncExternalStore } from 'react';

export abstract class StateObject {
  mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  rebuild(): void {
    if (!this.mounted) return;
    this.version++;
    this.listeners.forEach((l) => l());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}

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
