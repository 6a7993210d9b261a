import path from 'node:path';
import pino from 'pino';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { migrateToLatest } from './db/migrate';
import { seedIfEmpty } from './db/seed';
import { buildApp } from './app';

// Log lines are written off the request path; whatever is still buffered is flushed on the way out.
const logStream = pino.destination({ dest: 1, sync: false });

function flushLog(): void {
  try {
    logStream.flushSync();
  } catch {
    // Not open yet, or stdout is gone: nothing more can be written.
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  const database = openDatabase({ url: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'tavimo.sqlite') });
  await migrateToLatest(database.db);
  await seedIfEmpty(database.db, config);
  const app = await buildApp({ config, database, logger: { stream: logStream } });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => database.close()).finally(() => process.exit(0));
    });
  }
  for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
    process.once(event, (err: unknown) => {
      app.log.fatal({ err }, event);
      flushLog();
      process.exit(1);
    });
  }
  await app.listen({ port: config.port, host: config.host });
  const shown = config.publicUrl || `http://localhost:${config.port}/`;
  console.log(`Tavimo is running: ${shown}`);
}

main().catch((err: unknown) => {
  flushLog();
  console.error(err);
  process.exit(1);
});
