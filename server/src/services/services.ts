// What the routes and services of the app are given: the settings, the database and the outside services.
import cluster from 'node:cluster';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import { OfflineResponder, OpenAICompatible, type Provider } from '../assistant/providers.js';
import { SocialVerifier } from '../auth/social.js';
import type { Config } from '../config.js';
import type { DB, Dialect } from '../db/database.js';
import { databaseLimits, type Limits, memoryLimits } from '../http/limits.js';
import { primaryLimits } from '../http/primaryLimits.js';
import { makeMailer, type Mailer } from '../mail/mailer.js';
import { makePushSender, type PushSender } from '../push/push.js';

export interface Services {
  config: Config;
  db: DB;
  dialect: Dialect;
  limits: Limits;
  mailer: Mailer;
  push: PushSender;
  assistant: Provider;
  social: SocialVerifier;
}

export interface ServiceOptions {
  config: Config;
  db: DB;
  dialect: Dialect;
  assistant?: Provider;
  limits?: Limits;
  push?: PushSender;
}

/**
 * Several processes (workers, or servers sharing a PostgreSQL database) must see the same counts: on
 * PostgreSQL in the database; the workers on one SQLite file in the first process, which started them;
 * servers that share an SQLite file without one (as the tests start them) in the file.
 */
function sharedLimits(config: Config, db: DB, dialect: Dialect): Limits {
  if (dialect === 'postgres') return databaseLimits(db);
  if (config.workers === 1) return memoryLimits();
  return cluster.isWorker ? primaryLimits() : databaseLimits(db);
}

export function makeServices(opts: ServiceOptions, log: FastifyBaseLogger): Services {
  const { config, db, dialect } = opts;
  return {
    config,
    db,
    dialect,
    limits: opts.limits ?? sharedLimits(config, db, dialect),
    mailer: makeMailer(config.mail.smtpUrl, config.mail.from, path.join(config.dataDir, 'outbox'), log),
    push: opts.push ?? makePushSender(config.fcm.serviceAccountFile, log),
    assistant:
      opts.assistant ??
      (config.llm.baseUrl
        ? new OpenAICompatible({
            baseUrl: config.llm.baseUrl,
            apiKey: config.llm.apiKey,
            model: config.llm.model,
            timeoutMs: config.llm.timeoutMs,
            maxTokens: config.llm.maxTokens,
            maxInFlight: config.llmMaxInFlight,
          })
        : new OfflineResponder()),
    social: new SocialVerifier(config.social),
  };
}
