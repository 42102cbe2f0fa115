// Process entry: settings -> database -> listen.
import { loadSettings } from './settings';
import { openDatabase } from './db/connection';
import { buildApp } from './app';

async function main(): Promise<void> {
  const settings = loadSettings();
  const database = await openDatabase(settings);
  const app = await buildApp(settings, database, { logger: true });
  const stop = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ port: settings.port, host: settings.host });
  const where = database.kind === 'sqlite' ? `encrypted SQLite in ${settings.dataDir}` : 'PostgreSQL';
  app.log.info(`栖木拾页 ready at http://${settings.host}:${settings.port} (${where})`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
