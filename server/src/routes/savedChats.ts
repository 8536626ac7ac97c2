// The saved chats area: "saveChat", "getSavedChat", "editSavedChat", "deleteSavedChat", all the caller's own.
import type { FastifyPluginAsync } from 'fastify';

import { endpoint } from './endpoint.js';
import { savedChatService } from '../services/savedChats.js';
import type { Services } from '../services/services.js';

export const savedChatRoutes =
  (services: Services): FastifyPluginAsync =>
  async (api) => {
    const chats = savedChatService(services);

    endpoint(api, 'saveChat', {}, (f, req) =>
      chats.save(req.userId, { title: f.title, type: f.type, entries: f.json_data }),
    );

    endpoint(api, 'getSavedChats', {}, async (_f, req, reply) =>
      reply.type('application/json; charset=utf-8').send(await chats.list(req.userId)),
    );

    endpoint(api, 'editSavedChat', {}, (f, req) => chats.rename(req.userId, f.chat_id, f.title));

    endpoint(api, 'deleteSavedChat', {}, (f, req) => chats.delete(req.userId, f.chat_id));
  };
