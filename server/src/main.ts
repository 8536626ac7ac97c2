// Starts the Velmor server: settings, database, HTTP; with WORKERS above 1, that many processes on one port.
import cluster from 'node:cluster';

import { runningLine } from './address.js';
import { buildApp } from './app.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { openDatabase, type OpenDatabase } from './db/database.js';
import { countForWorkers } from './http/primaryLimits.js';
import { checkBeforeStart, listenProblem, probeModel } from './startCheck.js';

/** The exit code of a start refused for a setting (its message printed); other failures end with 1. */
const START_REFUSED = 2;

/** The database, opened and migrated; a failure here names the setting that points at it. */
async function open(config: Config): Promise<OpenDatabase> {
  try {
    return await openDatabase({
      databaseUrl: config.databaseUrl,
      sqliteFile: config.sqliteFile,
      turnReads: config.workers === 1,
    });
  } catch (err) {
    const setting = config.databaseUrl ? 'DATABASE_URL' : 'DATA_DIR';
    throw new ConfigError(`${setting}: the database could not be prepared: ${String((err as Error).message ?? err)}`);
  }
}

/** One server process: it opens the database (migrating it) and listens. Returns the port it got. */
async function serve(config: Config): Promise<number> {
  const { db, dialect } = await open(config);
  const app = await buildApp({ config, db, dialect });
  // A stop lets the answers being written finish: new requests are refused (503) meanwhile, and the
  // health check says so to the load balancer. A second signal ends the process at once.
  const close = async () => {
    const n = app.answersInFlight();
    console.log(`Velmor stopping: finishing ${n} ${n === 1 ? 'answer' : 'answers'}`);
    const closed = app.close();
    // A kept-alive connection whose answer is done would hold the stop until it idles out.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    await closed;
    clearInterval(idle);
    await db.destroy();
    console.log('Velmor stopped.');
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    const problem = listenProblem(err, config);
    throw problem === null ? err : new ConfigError(problem);
  }
  return (app.server.address() as { port: number }).port;
}

function announce(config: Config, port: number): void {
  const where = config.databaseUrl ? 'PostgreSQL' : config.sqliteFile;
  const model = config.llm.baseUrl ? `${config.llm.model} at ${config.llm.baseUrl}` : 'the offline responder';
  const requests = ['debug', 'trace'].includes(config.logLevel) ? 'logged' : 'logged with LOG_LEVEL=debug';
  const workers = config.workers > 1 ? `; ${config.workers} server processes` : '';
  console.log(`Data in ${where}; answers by ${model}; requests ${requests}${workers}.`);
  // The one line a person starting the server looks for, last and on its own.
  console.log(runningLine(config.host, port));
}

/**
 * Several processes on one port: the first process migrates the database once, then starts the workers
 * (they share the port through node:cluster) and starts a worker again should one end unexpectedly.
 */
async function primary(config: Config): Promise<void> {
  const { db } = await open(config);
  await db.destroy();
  if (!config.databaseUrl) countForWorkers();
  let stopping = false;
  let exitCode = 0;
  let announced = false;
  // The start is announced once every process listens, so the first requests already find them all.
  let listening = 0;
  const start = () =>
    cluster.fork().on('listening', (address) => {
      if (announced || ++listening < config.workers) return;
      announced = true;
      announce(config, address.port);
    });
  for (let i = 0; i < config.workers; i++) start();
  cluster.on('exit', (worker, code, signal) => {
    if (!stopping && code === START_REFUSED) {
      // A process that could not start (it said why) is not started again: every other would fail alike.
      stopping = true;
      exitCode = START_REFUSED;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
    }
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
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
  const config = loadConfig();
  // The database and the address are tried once, by the first process, before anything else starts.
  if (cluster.isPrimary) {
    await checkBeforeStart(config);
    const model = await probeModel(config.llm);
    if (model !== null) console.warn(`Velmor warning: ${model}`);
  }
  if (config.workers > 1 && cluster.isPrimary) return primary(config);
  const port = await serve(config);
  if (config.workers === 1) announce(config, port);
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) {
    console.error(`Velmor cannot start: ${err.message}`);
    process.exit(START_REFUSED);
  }
  console.error('Velmor failed to start:', err);
  process.exit(1);
});
