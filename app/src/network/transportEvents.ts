// What the transport tells the rest of the app, which it knows nothing of: a session that ended (a reply
// of status 401 to a request made for a screen) and the start and end of a request that the person waits
// on. The root navigator listens for the first, the loading overlay for the second.

/** What the person had under way when the session ended, to give back after the new registration. */
export interface SessionEnd {
  draft?: string;
}

/** Who made a request: a screen, which may say at the moment of a 401 what to give back. */
export interface RequestContext {
  sessionEnded?: () => SessionEnd | undefined;
}

type Listener<T> = (value: T) => void;

export function channel<T>() {
  const listeners = new Set<Listener<T>>();
  return {
    /** Calls `listener` on every event until the returned function is called. */
    listen(listener: Listener<T>): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(value: T): void {
      for (const listener of [...listeners]) listener(value);
    },
  };
}

export const sessionEnded = channel<SessionEnd>();

/** true as a request with the overlay starts, false as it ends (reply or failure). */
export const busy = channel<boolean>();
