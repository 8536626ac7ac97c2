// The saved chats area: "saveChat", the lists ("getSavedChat" with the conversations, "getSavedChatTitles"
// without), one chat ("getSavedChatById"), "editSavedChat", "deleteSavedChat", all the caller's own.
import type { FastifyPluginAsync, onRequestHookHandler } from 'fastify';

import { endpoint } from './endpoint.js';
import { InFlight } from '../http/inFlight.js';
import { fail } from '../http/replies.js';
import { savedChatService } from '../services/savedChats.js';
import type { Services } from '../services/services.js';

export const LISTS_BUSY_MESSAGE = 'Your saved chats are already on their way. Please try again in a moment.';

export const savedChatRoutes =
  (services: Services): FastifyPluginAsync =>
  async (api) => {
    const chats = savedChatService(services);
    const { listsPerAccount, listsPerClient } = services.config.savedChats;

    // A list reply can be some megabytes, a new buffer each time the list changes. Each one on its way
    // is held until the client has taken it (or the send time-out drops it), so an account, and a
    // client with many free accounts, may have only a few on their way at once; more are refused before
    // anything is read. Counted in this process, since it bounds what this process holds. The titles and
    // one chat's conversation (up to its own limit) take the same places: they are held the same way.
    const perAccount = new InFlight(listsPerAccount);
    const perClient = new InFlight(listsPerClient);
    const onePlace: onRequestHookHandler = (req, reply, done) => {
      const account = perAccount.enter(String(req.userId));
      const client = account && perClient.enter(req.ip);
      if (!account || !client) {
        account?.();
        void reply.header('retry-after', '5');
        return done(fail(429, LISTS_BUSY_MESSAGE));
      }
      // "close" comes once the reply is sent whole or its connection has closed.
      reply.raw.once('close', () => {
        account();
        client();
      });
      done();
    };

    endpoint(api, 'saveChat', {}, (f, req) =>
      chats.save(req.userId, { title: f.title, type: f.type, entries: f.json_data }),
    );

    endpoint(api, 'getSavedChats', { onRequest: onePlace }, async (_f, req, reply) =>
      reply.type('application/json; charset=utf-8').send(await chats.list(req.userId)),
    );

    endpoint(api, 'getSavedChatTitles', { onRequest: onePlace }, async (_f, req, reply) =>
      reply.type('application/json; charset=utf-8').send(await chats.titles(req.userId)),
    );

    endpoint(api, 'getSavedChatById', { onRequest: onePlace }, async (f, req, reply) =>
      reply.type('application/json; charset=utf-8').send(await chats.one(req.userId, f.chat_id)),
    );

    endpoint(api, 'editSavedChat', {}, (f, req) => chats.rename(req.userId, f.chat_id, f.title));

    endpoint(api, 'deleteSavedChat', {}, (f, req) => chats.delete(req.userId, f.chat_id));
  };
