/*
 * Writes a backup to the one path given and lists what went in; for PostgreSQL it also prints the
 * dump command, as the archive lacks the database.
 */
import { loadConfig } from '../src/config.ts';
import { createBackup } from '../src/backup/archive.ts';

const [out, ...rest] = process.argv.slice(2);
// Wrong usage exits with 2, a failed backup with 1.
if (!out || rest.length > 0) {
  console.error('usage: npm run backup -- <archive file>');
  process.exit(2);
}
try {
  const config = loadConfig();
  const manifest = await createBackup(config, out);
  console.log(`${out}: ${manifest.entries.join(', ')} of ${config.dataDir}`);
  if (manifest.engine === 'postgres') {
    console.log(
      'the database is on PostgreSQL and not in the archive: dump it beside it with ' +
        'pg_dump --format=custom --file=stravik.pgdump "$DATABASE_URL"',
    );
  }
} catch (error) {
  console.error(`backup failed: ${(error as Error).message}`);
  process.exitCode = 1;
}
