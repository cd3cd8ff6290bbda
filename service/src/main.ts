import cluster from 'node:cluster';
import { loadConfig, type Config } from './config.ts';
import { openBackupChannel } from './backup/channel.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';
import { buildServer } from './server.ts';

/** The primary of WORKERS processes: migrates once, then keeps that many serving on one port. */
async function runPrimary(config: Config): Promise<void> {
  const database = openDatabase(config);
  await migrateToLatest(database, config.databaseSchema);
  await database.destroy();
  let stopping = false;
  const started = new Map<number, number>();
  const fork = (): void => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const ranMs = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    if (stopping) return;
    console.error(`service process ${worker.process.pid} ended (${signal ?? code})`);
    // One that dies at its start would only die again: give up rather than spin.
    if (ranMs < 5000) {
      console.error('it ended at its start; stopping');
      stop('a failed start');
      return;
    }
    fork();
  });
  const stop = (why: string): void => {
    if (stopping) return;
    stopping = true;
    console.error(`${why}: closing ${started.size} service processes`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  for (let i = 0; i < config.workers; i++) fork();
  console.error(`Stravik runs ${config.workers} service processes on port ${config.port}`);
}

/** One service process: alone, or one of the primary's workers (which migrated already). */
async function runService(config: Config, migrate: boolean): Promise<void> {
  const database = openDatabase(config);
  if (migrate) await migrateToLatest(database, config.databaseSchema);
  const app = await buildServer(config, { database });
  let backups: { close(): Promise<void> } | undefined = undefined;

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    // A load balancer sees /readyz fail and stops sending before the port closes.
    app.readiness.stopping = true;
    if (config.shutdownGraceMs > 0) {
      app.log.info(`${signal}: closing in ${config.shutdownGraceMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, config.shutdownGraceMs));
    }
    app.log.info(`${signal}: closing`);
    await backups?.close();
    await app.close();
    await database.destroy();
    // A worker's channel to the primary would keep it alive.
    cluster.worker?.disconnect();
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  backups = await openBackupChannel(config.dataDir, database, app.log);
  app.log.info(
    `Stravik is up at ${config.publicUrl}/ (${database.engine === 'postgres' ? 'PostgreSQL' : config.sqliteFile})`,
  );
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  // A setting that cannot work is told in one line, before anything starts.
  console.error(`Stravik cannot start: ${(error as Error).message}`);
  process.exit(1);
}
if (cluster.isPrimary && config.workers > 1) await runPrimary(config);
else await runService(config, cluster.isPrimary);
