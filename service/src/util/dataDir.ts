import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The data folder holds the database, the store's signing secret and mailed links: it is the
 * service's alone. mkdir's mode only holds for folders it makes, so one that an operator (or an
 * older version) made readable by others is tightened here, with the folders the service keeps in
 * it.
 */
export function ownerOnlyDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  for (const folder of [dataDir, join(dataDir, 'objects'), join(dataDir, 'outbox')]) {
    if (existsSync(folder)) chmodSync(folder, 0o700);
  }
}
