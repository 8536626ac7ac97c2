// Starts the Velmor server: settings, database, HTTP.
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db/database.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Velmor cannot start: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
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
  const port = (app.server.address() as { port: number }).port;
  const where = dialect === 'postgres' ? 'PostgreSQL' : config.sqliteFile;
  const model = config.llm.baseUrl ? `${config.llm.model} at ${config.llm.baseUrl}` : 'the offline responder';
  const requests = ['debug', 'trace'].includes(config.logLevel) ? 'logged' : 'logged with LOG_LEVEL=debug';
  console.log(`Data in ${where}; answers by ${model}; requests ${requests}.`);
  // The one line a person starting the server looks for, last and on its own.
  console.log(`Velmor is running at http://localhost:${port}/`);
}

main().catch((err: unknown) => {
  console.error('Velmor failed to start:', err);
  process.exit(1);
});
