// "push-send": the welcome push of a new install.
import type { FastifyPluginAsync } from 'fastify';

import { endpoint } from './endpoint.js';
import { pushService } from '../services/push.js';
import type { Services } from '../services/services.js';

export const pushRoutes =
  (services: Services): FastifyPluginAsync =>
  async (api) => {
    const push = pushService(services);
    // Unauthenticated by design (first run), so bounded per client.
    endpoint(api, 'pushSend', { config: { perClient: { max: 10, windowMs: 60 * 60_000 } } }, (f, req) =>
      push.welcome(f.device_token, req.log),
    );
  };
