import { loadConfig } from './config.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';
import { buildServer } from './server.ts';

const config = loadConfig();
const database = openDatabase(config);
await migrateToLatest(database, config.databaseSchema);
const app = await buildServer(config, { database });

let stopping = false;
const stop = async (signal: string): Promise<void> => {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: closing`);
  await app.close();
  await database.destroy();
};
process.once('SIGINT', () => void stop('SIGINT'));
process.once('SIGTERM', () => void stop('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
app.log.info(
  `Stravik is up at ${config.publicUrl}/ (${database.engine === 'postgres' ? 'PostgreSQL' : config.sqliteFile})`,
);
