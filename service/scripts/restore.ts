/*
 * Restores the one archive named into the configured data directory, then prints the entries and
 * the archive's creation time.
 */
import { loadConfig } from '../src/config.ts';
import { restoreBackup } from '../src/backup/archive.ts';

const [archive, ...rest] = process.argv.slice(2);
if (!archive || rest.length > 0) {
  console.error('usage: npm run restore -- <archive file>   (into an empty DATA_DIR)');
  process.exit(2);
}
try {
  const config = loadConfig();
  const manifest = await restoreBackup(config, archive);
  console.log(
    `${config.dataDir}: ${manifest.entries.join(', ')} from ${archive} (${manifest.createdAt})`,
  );
  // The engine is read from the manifest the restore returned, not from the current config; the
  // database dump has to be loaded separately.
  if (manifest.engine === 'postgres') {
    console.log(
      'the database was on PostgreSQL: load its dump with ' +
        'pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" stravik.pgdump',
    );
  }
} catch (error) {
  console.error(`restore failed: ${(error as Error).message}`);
  process.exitCode = 1;
}
