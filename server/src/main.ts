// Starts the Velmor server: settings, database, HTTP; with WORKERS above 1, that many processes on one port.
import cluster from 'node:cluster';

import { buildApp } from './app.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db/database.js';

function settings(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Velmor cannot start: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

/** One server process: it opens the database (migrating it) and listens. Returns the port it got. */
async function serve(config: Config): Promise<number> {
  const { db, dialect } = await openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile });
  const app = await buildApp({ config, db, dialect });
  const close = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  await app.listen({ port: config.port, host: config.host });
  return (app.server.address() as { port: number }).port;
}

function announce(config: Config, port: number): void {
  const where = config.databaseUrl ? 'PostgreSQL' : config.sqliteFile;
  const model = config.llm.baseUrl ? `${config.llm.model} at ${config.llm.baseUrl}` : 'the offline responder';
  const requests = ['debug', 'trace'].includes(config.logLevel) ? 'logged' : 'logged with LOG_LEVEL=debug';
  const workers = config.workers > 1 ? `; ${config.workers} server processes` : '';
  console.log(`Data in ${where}; answers by ${model}; requests ${requests}${workers}.`);
  // The one line a person starting the server looks for, last and on its own.
  console.log(`Velmor is running at http://localhost:${port}/`);
}

/**
 * Several processes on one port: the first process migrates the database once, then starts the workers
 * (they share the port through node:cluster) and starts a worker again should one end unexpectedly.
 */
async function primary(config: Config): Promise<void> {
  const { db } = await openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile });
  await db.destroy();
  let stopping = false;
  let announced = false;
  const start = () =>
    cluster.fork().on('listening', (address) => {
      if (announced) return;
      announced = true;
      announce(config, address.port);
    });
  for (let i = 0; i < config.workers; i++) start();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Velmor: a server process ended (${signal ?? code}); starting another`);
    start();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    });
  }
}

async function main(): Promise<void> {
  const config = settings();
  if (config.workers > 1 && cluster.isPrimary) return primary(config);
  const port = await serve(config);
  if (config.workers === 1) announce(config, port);
}

main().catch((err: unknown) => {
  console.error('Velmor failed to start:', err);
  process.exit(1);
});
