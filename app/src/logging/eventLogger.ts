// The event logger: named events with text values for the attribution service. The root view provides it
// once; screens read it here and hand it to their state objects. Callers never wait for it.
import { createContext, useContext } from 'react';

export type EventLogger = (name: string, values: Record<string, string>) => Promise<boolean | null>;

export const EventLoggerContext = createContext<EventLogger | undefined>(undefined);

/** The app's event logger; absent outside the root view (as in a screen's tests). */
export function useEventLogger(): EventLogger | undefined {
  return useContext(EventLoggerContext);
}
