/*
 * Hands its arguments to the maintenance command, prints the resulting file and document, and
 * exits with 1 on failure.
 */
import { loadConfig } from '../src/config.ts';
import { runMaintenanceCommand } from '../src/storage/maintenance.ts';

try {
  const { file, document } = await runMaintenanceCommand(loadConfig(), process.argv.slice(2));
  console.log(`written to ${file}: ${JSON.stringify(document)}`);
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
