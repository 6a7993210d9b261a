import path from 'node:path';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { migrateToLatest } from './db/migrate';
import { seedIfEmpty } from './db/seed';
import { buildApp } from './app';

async function main(): Promise<void> {
  const config = loadConfig();
  const database = openDatabase({ url: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'tavimo.sqlite') });
  await migrateToLatest(database.db);
  await seedIfEmpty(database.db, config);
  const app = await buildApp({ config, database });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => database.close()).finally(() => process.exit(0));
    });
  }
  await app.listen({ port: config.port, host: config.host });
  const shown = config.publicUrl || `http://localhost:${config.port}/`;
  console.log(`Tavimo is running: ${shown}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
