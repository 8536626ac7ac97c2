// On the web, attribution events are only logged (and kept for inspection).
import type { AttributionCallbacks, AttributionOptions, AttributionPort } from './types';

export const loggedEvents: { name: string; values: Record<string, string> }[] = [];

export const attribution = {
  init(_options: AttributionOptions, _callbacks: AttributionCallbacks) {
    console.log('attribution: web logger in use');
  },
  start: async () => undefined,
  async logEvent(name: string, values: Record<string, string>) {
    loggedEvents.push({ name, values });
    console.log('attribution event', name, values);
    return true;
  },
} satisfies AttributionPort;
