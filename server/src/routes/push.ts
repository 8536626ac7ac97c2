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
    endpoint(api, 'pushSend', { config: { rateLimit: { max: 10, timeWindow: '1 hour' } } }, (f, req) =>
      push.welcome(f.device_token, req.log),
    );
  };
