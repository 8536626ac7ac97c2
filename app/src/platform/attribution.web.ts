// On the web, attribution events are only logged (and kept for inspection).
import type { AttributionCallbacks, AttributionOptions, AttributionPort } from './types';
import { log } from '../logging/logging';

export const loggedEvents: { name: string; values: Record<string, string> }[] = [];

export const attribution = {
  init(_options: AttributionOptions, _callbacks: AttributionCallbacks) {},
  start: async () => undefined,
  async logEvent(name: string, values: Record<string, string>) {
    loggedEvents.push({ name, values });
    log.debug('attribution event', name, values);
    return true;
  },
} satisfies AttributionPort;
