// Browsers of a development server (the web app with live reload) may call the API when their origin
// is configured; by default no other origin may. A preflight is answered before the app-key check,
// since a browser sends no headers of its own with it.
import cors from '@fastify/cors';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

const plugin: FastifyPluginAsync<{ origins: string[] }> = async (app, { origins }) => {
  if (origins.length === 0) return;
  await app.register(cors, {
    origin: origins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['security_key', 'authorization', 'content-type', 'accept'],
    // The app waits as long as a 429's Retry-After says; a browser hides the header unless exposed.
    exposedHeaders: ['retry-after'],
    maxAge: 600,
  });
};

export const devOrigins = fp(plugin, { name: 'velmor-dev-origins' });
